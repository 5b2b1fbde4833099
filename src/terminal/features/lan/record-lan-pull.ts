// A feature's records over the LAN, served and pulled one page at a time on a route of the
// feature's own (an older till answers it with 404 and is sent nothing):
//
//   GET <path>?after=<n>  →  {"<list>":[…],"last":n',"max":m,"more":bool}
//
// `n` is the serving till's own arrival (or feed) number; the puller keeps it per peer through
// the feature's store, saved after each stored page, so a restarted till or a visit cut short
// goes on from where it was. A cursor past the peer's highest number (the peer's records were
// reset or restored) starts again from 0. Every record is read field by field by the feature's
// reader; one that does not read is skipped and counted in a log line, the rest go to the
// feature's store, which merges by union, so a page pulled twice changes nothing.
//
// Guarantees of a pull: at most `maxPages` requests per visit; a 404 ends it quietly; a status
// other than 200, a body that is not a page or (when bounded) a page longer than
// `maxPageLength` ends it with an error naming the feature; a page that does not move the
// cursor ends it, so a peer answering the same page again cannot make a visit loop.
import type { FastifyInstance, FastifyReply } from "fastify";
import { log } from "../../log.ts";
import type { PeerGet } from "./lan-extension.ts";
import type { PeerInfo } from "./lan-peer-discovery.ts";

/** One page as the serving till's store answers it. */
export interface RecordLanPage {
  readonly records: readonly unknown[];
  /** The number to read on from. */
  readonly last: number;
  /** The highest number given on this till. */
  readonly max: number;
}

/** The words a pull writes in its errors and log lines. */
export interface RecordLanWords {
  /** The feature as named in errors and the log ("tenders": "tenders pull answered 500"). */
  readonly label: string;
  /** What a page is ("a tenders page": "tenders pull: the answer is not a tenders page"). */
  readonly page: string;
  /** What the skipped ones are ("tender records": "sent 2 tender records that are not valid; skipped"). */
  readonly invalid: string;
  /** What the count stored is ("new versions": "tenders: 3 new versions"). */
  readonly stored: string;
}

export interface RecordLanSpec<R> {
  readonly path: string;
  /** The JSON key of the record list in a page (default "records"). */
  readonly listKey?: string;
  /** Records in one answer of this till. */
  readonly pageSize: number;
  /** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
  readonly maxPages: number;
  /** When given, a peer's page longer than this is refused. */
  readonly maxPageLength?: number;
  readonly words: RecordLanWords;
  /** Whether more follows a served page (default: the page is full). */
  more?(page: RecordLanPage): boolean;
  /** This till's records after `after`, at most `limit`. */
  page(after: number, limit: number): Promise<RecordLanPage>;
  /** A record as a peer sent it, or null when it is not one. */
  read(raw: unknown): R | null;
  /** Stores a peer's records by union; answers how many were new. Never called with none. */
  store(records: R[]): Promise<number>;
  cursor(peerKey: string): Promise<number>;
  setCursor(peerKey: string, after: number): Promise<void>;
}

/** The key a peer's cursors are kept under: its terminal id, or its address when it has none. */
export function peerKey(peer: PeerInfo): string {
  return peer.id === "" ? peer.url : peer.id;
}

/** A cursor from a query (absent: 0), or null when it is not a plain number. */
export function cursorParam(v: unknown): number | null {
  const raw = v ?? "0";
  if (typeof raw !== "string" || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

export function sendJson(reply: FastifyReply, code: number, body: unknown): FastifyReply {
  return reply.code(code).type("application/json").send(JSON.stringify(body));
}

export function sendBadCursor(reply: FastifyReply): FastifyReply {
  return sendJson(reply, 400, { error: "bad cursor" });
}

export class RecordLanPull<R> {
  constructor(private readonly _spec: RecordLanSpec<R>) {}

  /** Adds the route serving this till's pages. */
  routes(app: FastifyInstance): void {
    const spec = this._spec;
    const listKey = spec.listKey ?? "records";
    app.get(spec.path, async (req, reply) => {
      const after = cursorParam((req.query as Record<string, unknown>).after);
      if (after === null) return sendBadCursor(reply);
      const page = await spec.page(after, spec.pageSize);
      const more = spec.more === undefined ? page.records.length === spec.pageSize : spec.more(page);
      // The list first, then the numbers: the order every till has always sent.
      return sendJson(reply, 200, { [listKey]: page.records, last: page.last, max: page.max, more });
    });
  }

  /**
   * Pulls the peer's new records. Answers false when the peer does not serve the route (404),
   * true otherwise; `onServed` runs after each answer that is a page.
   */
  async pull(peer: PeerInfo, get: PeerGet, onServed?: () => void): Promise<boolean> {
    const spec = this._spec;
    const { label, page: pageNoun, invalid, stored: storedNoun } = spec.words;
    const listKey = spec.listKey ?? "records";
    const key = peerKey(peer);
    let after = await spec.cursor(key);
    let stored = 0;
    for (let page = 0; page < spec.maxPages; page++) {
      const r = await get(`${spec.path}?after=${after}`);
      if (r.status === 404) return false;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`${label} pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      const list = b[listKey];
      if (!Number.isSafeInteger(b.last) || !Number.isSafeInteger(b.max) || !Array.isArray(list)) {
        throw new Error(`${label} pull: the answer is not ${pageNoun}`);
      }
      if (spec.maxPageLength !== undefined && list.length > spec.maxPageLength) {
        throw new Error(`${label} pull: the page is too long`);
      }
      onServed?.();
      if (after > (b.max as number)) {
        // The peer's numbers went back (its records were reset or restored): read it again from the start.
        after = 0;
        continue;
      }
      const records = list.map((x) => spec.read(x)).filter((x): x is R => x !== null);
      const skipped = list.length - records.length;
      if (skipped > 0) log(`LAN sync: ${peer.url} sent ${skipped} ${invalid} that are not valid; skipped`);
      if (records.length > 0) stored += await spec.store(records);
      // A cursor never goes back within a visit, so a peer answering the same page cannot loop.
      const last = b.last as number;
      if (last <= after) break;
      after = last;
      // Kept after each stored page, so a failure later in the visit does not read it again.
      await spec.setCursor(key, after);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} ${label}: ${stored} ${storedNoun}`);
    return true;
  }
}
