// The clock of a LAN peer, read from the Date header its sync server sends with every answer
// (the HTTP standard header; no new request type, so any peer that speaks the LAN protocol tells
// it). One GET of "/" per peer, bounded by `timeoutMs`; the offset is the peer's time minus the
// middle of our request (the header has whole seconds, enough to flag a minute).
export interface PeerAddress {
  name: string;
  url: string;
  address: string;
}

export async function peerClockOffset(
  url: string,
  timeoutMs = 2000,
  now: () => number = Date.now,
  fetchFn: typeof fetch = fetch,
): Promise<number | null> {
  const sent = now();
  try {
    const res = await fetchFn(new URL("/", url), { signal: AbortSignal.timeout(timeoutMs) });
    const got = now();
    await res.body?.cancel();
    const header = res.headers.get("date");
    if (header === null) return null;
    const their = Date.parse(header);
    return Number.isNaN(their) ? null : their - (sent + got) / 2;
  } catch {
    return null;
  }
}
