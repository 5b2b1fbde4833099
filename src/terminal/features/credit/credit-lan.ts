// The credit book over the LAN: a new record type beside the protocol's, served only on its
// own route and fetched only from peers that serve it (an older till answers 404 and is sent
// nothing). Each till pulls from each proven peer what arrived there after the last pull:
//
//   GET /credit/pull?customersAfter=<n>&entriesAfter=<m>
//   → {"customers":[…],"customersLast":n',"entries":[…],"entriesLast":m',"customersMax":…,"entriesMax":…,"more":bool}
//
// `n` and `m` are the serving till's own arrival numbers (never given twice there); the
// puller keeps them per peer in its database (credit_peer_cursors), so a restarted till goes on
// from where it was instead of pulling the peer's whole book again. Entries are merged by union on their global id and customers
// by the later change, so a page pulled twice, a cursor written just before a crash, or the
// same entry reaching a till by two peers changes nothing. A cursor past the peer's highest
// number (the peer's credit book was reset or restored) starts again from 0.
import type { FastifyInstance } from "fastify";
import { readCustomer, readEntry } from "../../../model/credit.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { cursorParam, peerKey, sendBadCursor, sendJson } from "../lan/record-lan-pull.ts";
import type { CreditService } from "./credit-service.ts";
import type { CreditStore } from "./ports.ts";

export const CREDIT_PULL_PATH = "/credit/pull";
/** Records of each kind in one answer. */
export const CREDIT_PAGE = 500;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 200;

type Store = Pick<
  CreditStore,
  "getCustomersAfter" | "getEntriesAfter" | "getCreditArrivalMax" | "getCreditPeerCursor" | "setCreditPeerCursor"
>;

export class CreditLanExtension implements LanExtension {
  readonly name = "credit";
  constructor(
    private readonly _store: Store,
    private readonly _credit: Pick<CreditService, "merge">,
  ) {}

  routes(app: FastifyInstance): void {
    app.get(CREDIT_PULL_PATH, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const customersAfter = cursorParam(q.customersAfter);
      const entriesAfter = cursorParam(q.entriesAfter);
      if (customersAfter === null || entriesAfter === null) return sendBadCursor(reply);
      const [c, e, max] = await Promise.all([
        this._store.getCustomersAfter(customersAfter, CREDIT_PAGE),
        this._store.getEntriesAfter(entriesAfter, CREDIT_PAGE),
        this._store.getCreditArrivalMax(),
      ]);
      const body = {
        customers: c.rows,
        customersLast: c.last,
        entries: e.rows,
        entriesLast: e.last,
        customersMax: max.customers,
        entriesMax: max.entries,
        more: c.rows.length === CREDIT_PAGE || e.rows.length === CREDIT_PAGE,
      };
      return sendJson(reply, 200, body);
    });
  }

  // Its own loop, not the shared one-cursor pull (lan/record-lan-pull.ts): a page here holds two
  // lists, each with its own cursor and highest number, asked for in one request.
  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peerKey(peer);
    const cursor = { ...(await this._store.getCreditPeerCursor(key)) };
    let stored = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await get(`${CREDIT_PULL_PATH}?customersAfter=${cursor.customers}&entriesAfter=${cursor.entries}`);
      // A till without the credit book: nothing to pull, nothing is sent to it.
      if (r.status === 404) return;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`credit pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      const ints = ["customersLast", "entriesLast", "customersMax", "entriesMax"].map((k) => b[k]);
      if (!ints.every((v) => Number.isSafeInteger(v)) || !Array.isArray(b.customers) || !Array.isArray(b.entries)) {
        throw new Error("credit pull: the answer is not a credit page");
      }
      const [customersLast, entriesLast, customersMax, entriesMax] = ints as number[];
      if (cursor.customers > customersMax || cursor.entries > entriesMax) {
        // The peer's numbers went back (its credit book was reset or restored): read it again from the start.
        cursor.customers = Math.min(cursor.customers, 0);
        cursor.entries = Math.min(cursor.entries, 0);
        continue;
      }
      const customers = b.customers.map(readCustomer).filter((c) => c !== null);
      const entries = b.entries.map(readEntry).filter((e) => e !== null);
      const skipped = b.customers.length + b.entries.length - customers.length - entries.length;
      if (skipped > 0) log(`LAN sync: ${peer.url} sent ${skipped} credit records that are not valid; skipped`);
      stored += await this._credit.merge(customers, entries);
      cursor.customers = Math.max(cursor.customers, customersLast);
      cursor.entries = Math.max(cursor.entries, entriesLast);
      // Kept after each stored page, so a failure later in the visit does not read it again.
      await this._store.setCreditPeerCursor(key, cursor.customers, cursor.entries);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} credit: ${stored} new records`);
  }
}
