// Shifts, pay-ins/pay-outs and day readings over the LAN: a record type beside the protocol's,
// served only on its own route and pulled only from peers that serve it (an older till answers
// 404 and is sent nothing). Each till serves only its own records and pulls from each proven
// peer what changed there after its last pull:
//
//   GET /shifts/pull?after=<n>
//   → {"records":[ShiftSyncRecord…],"last":n',"max":m,"more":bool}
//
// `n` is the serving till's own feed number (shift_record_feed: a record moves to the end when
// it changes, so a shift pulled open comes again once closed); the puller keeps it per peer
// (shift_peer_cursors), so a restarted till goes on from where it was. Each record is checked
// (readShiftSyncRecord) and a bad one is dropped with a log line; the rest merge by union, so a
// page pulled twice or a record reaching a till by two ways changes nothing. A cursor past the
// peer's highest number (its file was restored from a backup) starts again from 0.
import type { FastifyInstance } from "fastify";
import { readShiftSyncRecord } from "../../../model/shift-sync-record.ts";
import type { LocalShiftSyncApi } from "../../data/local/api.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";

export const SHIFTS_PULL_PATH = "/shifts/pull";
/** Records in one answer. */
export const SHIFTS_PAGE = 200;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 200;

export type ShiftsLanStore = Pick<
  LocalShiftSyncApi,
  "getOwnShiftRecordsAfter" | "mergePeerShiftRecords" | "getShiftPeerCursor" | "setShiftPeerCursor"
>;

function cursorParam(v: unknown): number | null {
  if (typeof v !== "string" || !/^\d{1,15}$/.test(v)) return null;
  return Number(v);
}

export class ShiftsLanExtension implements LanExtension {
  readonly name = "shifts";
  constructor(private readonly _store: ShiftsLanStore) {}

  routes(app: FastifyInstance): void {
    app.get(SHIFTS_PULL_PATH, async (req, reply) => {
      const after = cursorParam((req.query as Record<string, unknown>).after ?? "0");
      if (after === null) {
        return reply
          .code(400)
          .type("application/json")
          .send(JSON.stringify({ error: "bad cursor" }));
      }
      const page = await this._store.getOwnShiftRecordsAfter(after, SHIFTS_PAGE);
      const body = { records: page.records, last: page.last, max: page.max, more: page.last < page.max };
      return reply.code(200).type("application/json").send(JSON.stringify(body));
    });
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peer.id === "" ? peer.url : peer.id;
    let after = await this._store.getShiftPeerCursor(key);
    let stored = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await get(`${SHIFTS_PULL_PATH}?after=${after}`);
      // A till that does not share its shifts: nothing to pull, nothing is sent to it.
      if (r.status === 404) return;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`shifts pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      if (!Number.isSafeInteger(b.last) || !Number.isSafeInteger(b.max) || !Array.isArray(b.records)) {
        throw new Error("shifts pull: the answer is not a page of shift records");
      }
      if (b.records.length > SHIFTS_PAGE * 5) throw new Error("shifts pull: the page is too long");
      const last = b.last as number;
      if (after > (b.max as number)) {
        // The peer's numbers went back (its file was restored): read it again from the start.
        after = 0;
        continue;
      }
      const records = b.records.map(readShiftSyncRecord).filter((x) => x !== null);
      const skipped = b.records.length - records.length;
      if (skipped > 0) log(`LAN sync: ${peer.url} sent ${skipped} shift records that are not valid; skipped`);
      if (records.length > 0) stored += await this._store.mergePeerShiftRecords(records);
      // A cursor never goes back within a visit, so a peer answering the same page cannot loop.
      if (last <= after) break;
      after = last;
      // Kept after each stored page, so a failure later in the visit does not read it again.
      await this._store.setShiftPeerCursor(key, after);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} shifts: ${stored} records stored`);
  }
}
