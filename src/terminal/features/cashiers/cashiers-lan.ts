// The cashiers over the LAN: their records travel on a route of their own, served by every till
// that knows cashiers and fetched only from peers that serve it (an older till answers 404 and
// is sent nothing). Each till pulls from each proven peer what changed there since the last pull:
//
//   GET /cashiers/pull?after=<n>  →  {"cashiers":[…],"last":n',"max":m,"more":bool}
//
// `n` is the serving till's own arrival number, kept per peer by the puller
// (cashier_peer_cursors). Records are merged by the later version, so a page pulled twice or
// the same record reaching a till by two peers changes nothing. A cursor past the peer's
// highest number (its records were restored from an older copy) starts again from 0. The PIN
// travels only as its check value, and only to a peer that passed the sync token check.
import type { FastifyInstance } from "fastify";
import { readCashier } from "../../../model/cashiers.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import type { CashiersService } from "./cashiers-service.ts";
import type { CashierStore } from "./ports.ts";

export const CASHIERS_PULL_PATH = "/cashiers/pull";
export const CASHIERS_PAGE = 200;
/** Most pages pulled from one peer in one visit. */
const MAX_PAGES = 50;

export class CashiersLanExtension implements LanExtension {
  readonly name = "cashiers";
  constructor(
    private readonly _store: CashierStore,
    private readonly _cashiers: Pick<CashiersService, "merge">,
  ) {}

  routes(app: FastifyInstance): void {
    app.get(CASHIERS_PULL_PATH, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const raw = q.after ?? "0";
      if (typeof raw !== "string" || !/^\d{1,15}$/.test(raw)) {
        return reply
          .code(400)
          .type("application/json")
          .send(JSON.stringify({ error: "bad cursor" }));
      }
      const page = await this._store.run("getCashiersAfter", Number(raw), CASHIERS_PAGE);
      const max = await this._store.run("getCashierArrivalMax");
      const body = { cashiers: page.rows, last: page.last, max, more: page.rows.length === CASHIERS_PAGE };
      return reply.code(200).type("application/json").send(JSON.stringify(body));
    });
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peer.id === "" ? peer.url : peer.id;
    let cursor = await this._store.run("getCashierPeerCursor", key);
    let stored = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await get(`${CASHIERS_PULL_PATH}?after=${cursor}`);
      // A till without cashiers: nothing to pull.
      if (r.status === 404) return;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`cashiers pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      if (!Number.isSafeInteger(b.last) || !Number.isSafeInteger(b.max) || !Array.isArray(b.cashiers)) {
        throw new Error("cashiers pull: the answer is not a cashiers page");
      }
      if (cursor > (b.max as number)) {
        cursor = 0;
        continue;
      }
      const records = b.cashiers.map(readCashier).filter((c) => c !== null);
      if (records.length < b.cashiers.length) {
        log(
          `LAN sync: ${peer.url} sent ${b.cashiers.length - records.length} cashier records that are not valid; skipped`,
        );
      }
      stored += await this._cashiers.merge(records);
      cursor = Math.max(cursor, b.last as number);
      await this._store.run("setCashierPeerCursor", key, cursor);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} cashiers: ${stored} new versions`);
  }
}
