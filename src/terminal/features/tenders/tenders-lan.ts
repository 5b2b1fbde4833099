// The tenders of split sales over the LAN: a record type beside the protocol's, served only on
// its own route and pulled only from peers that serve it (an older till answers 404 and is
// sent nothing; the sale itself travels as always, its method naming its tenders). Each till
// pulls from each proven peer the tenders that arrived there after its last pull:
//
//   GET /tenders/pull?after=<n>
//   → {"records":[{"saleGlobalId":…,"tenders":[…]}…],"last":n',"max":m,"more":bool}
//
// `n` is the serving till's own arrival number (never given twice there); the puller keeps it
// per peer (sale_tender_peer_cursors). Records merge by union on (sale, position), so a page
// pulled twice or the same record reaching a till by two peers changes nothing. A cursor past
// the peer's highest number (its sales were reset) starts again from 0.
import type { FastifyInstance } from "fastify";
import { readTendersRecord } from "../../../model/tenders.ts";
import type { LocalTendersApi } from "../../data/local/api.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";

export const TENDERS_PULL_PATH = "/tenders/pull";
/** Sales of tenders in one answer. */
export const TENDERS_PAGE = 500;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 200;

export type TendersLanStore = Pick<
  LocalTendersApi,
  "getSaleTendersAfter" | "getSaleTendersMax" | "addSaleTenders" | "getTenderPeerCursor" | "setTenderPeerCursor"
>;

function cursorParam(v: unknown): number | null {
  if (typeof v !== "string" || !/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}

export class TendersLanExtension implements LanExtension {
  readonly name = "tenders";
  constructor(private readonly _store: TendersLanStore) {}

  routes(app: FastifyInstance): void {
    app.get(TENDERS_PULL_PATH, async (req, reply) => {
      const after = cursorParam((req.query as Record<string, unknown>).after ?? "0");
      if (after === null) {
        return reply
          .code(400)
          .type("application/json")
          .send(JSON.stringify({ error: "bad cursor" }));
      }
      const [page, max] = await Promise.all([
        this._store.getSaleTendersAfter(after, TENDERS_PAGE),
        this._store.getSaleTendersMax(),
      ]);
      const body = { records: page.records, last: page.last, max, more: page.last < max };
      return reply.code(200).type("application/json").send(JSON.stringify(body));
    });
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peer.id === "" ? peer.url : peer.id;
    let after = await this._store.getTenderPeerCursor(key);
    let stored = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await get(`${TENDERS_PULL_PATH}?after=${after}`);
      // A till that keeps no tenders: nothing to pull, nothing is sent to it.
      if (r.status === 404) return;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`tenders pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      if (!Number.isSafeInteger(b.last) || !Number.isSafeInteger(b.max) || !Array.isArray(b.records)) {
        throw new Error("tenders pull: the answer is not a tenders page");
      }
      const last = b.last as number;
      if (after > (b.max as number)) {
        // The peer's numbers went back (its sales were reset or restored): read it again from the start.
        after = 0;
        continue;
      }
      const records = b.records.map(readTendersRecord).filter((x) => x !== null);
      const skipped = b.records.length - records.length;
      if (skipped > 0) log(`LAN sync: ${peer.url} sent ${skipped} tender records that are not valid; skipped`);
      if (records.length > 0) stored += await this._store.addSaleTenders(records);
      // A cursor never goes back within a visit, so a peer answering the same page cannot loop.
      if (last <= after) break;
      after = last;
      // Kept after each stored page, so a failure later in the visit does not read it again.
      await this._store.setTenderPeerCursor(key, after);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} tenders: ${stored} sales gained their tenders`);
  }
}
