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
import { readTendersRecord, type SaleTendersRecord } from "../../../model/tenders.ts";
import type { LocalTendersApi } from "../../data/local/api.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { RecordLanPull } from "../lan/record-lan-pull.ts";

export const TENDERS_PULL_PATH = "/tenders/pull";
/** Sales of tenders in one answer. */
export const TENDERS_PAGE = 500;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 200;

export type TendersLanStore = Pick<
  LocalTendersApi,
  "getSaleTendersAfter" | "getSaleTendersMax" | "addSaleTenders" | "getTenderPeerCursor" | "setTenderPeerCursor"
>;

export class TendersLanExtension implements LanExtension {
  readonly name = "tenders";
  private readonly _pull: RecordLanPull<SaleTendersRecord>;

  constructor(store: TendersLanStore) {
    this._pull = new RecordLanPull({
      path: TENDERS_PULL_PATH,
      pageSize: TENDERS_PAGE,
      maxPages: MAX_PAGES,
      words: {
        label: "tenders",
        page: "a tenders page",
        invalid: "tender records",
        stored: "sales gained their tenders",
      },
      // A page may hold fewer sales than asked and still not be the end: the numbers tell.
      more: (page) => page.last < page.max,
      page: async (after, limit) => {
        const [page, max] = await Promise.all([store.getSaleTendersAfter(after, limit), store.getSaleTendersMax()]);
        return { records: page.records, last: page.last, max };
      },
      read: readTendersRecord,
      store: (records) => store.addSaleTenders(records),
      cursor: (key) => store.getTenderPeerCursor(key),
      setCursor: (key, after) => store.setTenderPeerCursor(key, after),
    });
  }

  routes(app: FastifyInstance): void {
    this._pull.routes(app);
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    // A till that keeps no tenders answers 404: nothing to pull, nothing is sent to it.
    await this._pull.pull(peer, get);
  }
}
