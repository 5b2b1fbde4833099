// The poke: how a till tells its proven peers at once that a feature's records changed (a
// credit entry, a held order), so that they run their feature exchanges with it now instead of
// at the next cycle a minute later. The poke carries no record and asks for nothing: it is an
// authorised POST with the sender's id, and the receiver, for a peer it proved itself, pulls
// through the features' own routes as in a cycle. An older till answers 404 and is left to its
// cycle.
//
// Both halves coalesce: pokes that arrive (or changes made) while one run is going lead to one
// more run after it, never to a queue, so a burst of writes costs at most two runs per peer.

/** The route of the poke on the sync server. */
export const POKE_PATH = "/sync/poke";

/** Runs a job for a key, never twice at once; asks made while it runs give one run more after it. */
export class Coalesced {
  private readonly _running = new Map<string, Promise<void>>();
  private readonly _again = new Set<string>();

  constructor(private readonly _failed: (key: string, err: unknown) => void) {}

  run(key: string, job: () => Promise<void>): void {
    if (this._running.has(key)) {
      this._again.add(key);
      return;
    }
    const p = job()
      .catch((err: unknown) => this._failed(key, err))
      .finally(() => {
        this._running.delete(key);
        if (this._again.delete(key)) this.run(key, job);
      });
    this._running.set(key, p);
  }

  /** Resolves once nothing runs (for tests and the stop). */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running.values()]);
  }
}
