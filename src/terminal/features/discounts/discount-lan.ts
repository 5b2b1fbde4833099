// The discount records over the LAN: a record type of its own beside the protocol's, served
// only on its own route and fetched only from peers that serve it (an older till answers 404
// and is sent nothing). Each till pulls from each proven peer what arrived there after the last
// pull:
//
//   GET /discounts/pull?after=<n>  →  {"records":[…],"last":n',"max":m,"more":bool}
//
// `n` is the serving till's own arrival number (never given twice there). The puller keeps it
// per peer for the life of the process; after a restart it pulls again from 0, which stores
// nothing twice: records merge by union on their global id. A cursor past the peer's highest
// number (its records were reset) starts again from 0. Every visit is bounded by MAX_PAGES.
import type { FastifyInstance } from "fastify";
import { readDiscountRecord, type SaleDiscountRecord } from "../../../model/discount-record.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";

export const DISCOUNT_PULL_PATH = "/discounts/pull";
export const DISCOUNT_PAGE = 500;
const MAX_PAGES = 100;

/** What the exchange needs of the database (operations/discounts.ts). */
export interface DiscountRecordStore {
  getDiscountsAfter(after: number, limit: number): Promise<{ rows: SaleDiscountRecord[]; last: number }>;
  getDiscountArrivalMax(): Promise<number>;
  addDiscountRecords(records: readonly SaleDiscountRecord[]): Promise<number>;
}

export class DiscountLanExtension implements LanExtension {
  readonly name = "discounts";
  private readonly _cursors = new Map<string, number>();

  constructor(private readonly _store: DiscountRecordStore) {}

  routes(app: FastifyInstance): void {
    app.get(DISCOUNT_PULL_PATH, async (req, reply) => {
      const after = (req.query as Record<string, unknown>).after ?? "0";
      if (typeof after !== "string" || !/^\d{1,15}$/.test(after)) {
        return reply
          .code(400)
          .type("application/json")
          .send(JSON.stringify({ error: "bad cursor" }));
      }
      const [page, max] = await Promise.all([
        this._store.getDiscountsAfter(Number(after), DISCOUNT_PAGE),
        this._store.getDiscountArrivalMax(),
      ]);
      const body = { records: page.rows, last: page.last, max, more: page.rows.length === DISCOUNT_PAGE };
      return reply.code(200).type("application/json").send(JSON.stringify(body));
    });
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peer.id === "" ? peer.url : peer.id;
    let cursor = this._cursors.get(key) ?? 0;
    let stored = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await get(`${DISCOUNT_PULL_PATH}?after=${cursor}`);
      // A till without discount records: nothing to pull, nothing is sent to it.
      if (r.status === 404) return;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`discount pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      if (!Number.isSafeInteger(b.last) || !Number.isSafeInteger(b.max) || !Array.isArray(b.records)) {
        throw new Error("discount pull: the answer is not a discount page");
      }
      if (cursor > (b.max as number)) {
        cursor = 0;
        continue;
      }
      const records = b.records.map(readDiscountRecord).filter((x) => x !== null);
      const skipped = b.records.length - records.length;
      if (skipped > 0) log(`LAN sync: ${peer.url} sent ${skipped} discount records that are not valid; skipped`);
      stored += await this._store.addDiscountRecords(records);
      cursor = Math.max(cursor, b.last as number);
      this._cursors.set(key, cursor);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} discounts: ${stored} new records`);
  }
}
