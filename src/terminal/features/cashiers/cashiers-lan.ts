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
import { type CashierRecord, readCashier } from "../../../model/cashiers.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { RecordLanPull } from "../lan/record-lan-pull.ts";
import type { CashiersService } from "./cashiers-service.ts";
import type { CashierStore } from "./ports.ts";

export const CASHIERS_PULL_PATH = "/cashiers/pull";
export const CASHIERS_PAGE = 200;
/** Most pages pulled from one peer in one visit. */
const MAX_PAGES = 50;

export class CashiersLanExtension implements LanExtension {
  readonly name = "cashiers";
  private readonly _pull: RecordLanPull<CashierRecord>;

  constructor(store: CashierStore, cashiers: Pick<CashiersService, "merge">) {
    this._pull = new RecordLanPull({
      path: CASHIERS_PULL_PATH,
      listKey: "cashiers",
      pageSize: CASHIERS_PAGE,
      maxPages: MAX_PAGES,
      words: { label: "cashiers", page: "a cashiers page", invalid: "cashier records", stored: "new versions" },
      page: async (after, limit) => {
        const page = await store.run("getCashiersAfter", after, limit);
        const max = await store.run("getCashierArrivalMax");
        return { records: page.rows, last: page.last, max };
      },
      read: readCashier,
      store: (records) => cashiers.merge(records),
      cursor: (key) => store.run("getCashierPeerCursor", key),
      setCursor: (key, after) => store.run("setCashierPeerCursor", key, after),
    });
  }

  routes(app: FastifyInstance): void {
    this._pull.routes(app);
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    // A till without cashiers answers 404: nothing to pull.
    await this._pull.pull(peer, get);
  }
}
