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
import { readShiftSyncRecord, type ShiftSyncRecord } from "../../../model/shift-sync-record.ts";
import type { LocalShiftSyncApi } from "../../data/local/api.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { RecordLanPull } from "../lan/record-lan-pull.ts";

export const SHIFTS_PULL_PATH = "/shifts/pull";
/** Records in one answer. */
export const SHIFTS_PAGE = 200;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 200;

export type ShiftsLanStore = Pick<
  LocalShiftSyncApi,
  "getOwnShiftRecordsAfter" | "mergePeerShiftRecords" | "getShiftPeerCursor" | "setShiftPeerCursor"
>;

export class ShiftsLanExtension implements LanExtension {
  readonly name = "shifts";
  private readonly _pull: RecordLanPull<ShiftSyncRecord>;

  constructor(store: ShiftsLanStore) {
    this._pull = new RecordLanPull({
      path: SHIFTS_PULL_PATH,
      pageSize: SHIFTS_PAGE,
      maxPages: MAX_PAGES,
      maxPageLength: SHIFTS_PAGE * 5,
      words: {
        label: "shifts",
        page: "a page of shift records",
        invalid: "shift records",
        stored: "records stored",
      },
      more: (page) => page.last < page.max,
      page: (after, limit) => store.getOwnShiftRecordsAfter(after, limit),
      read: readShiftSyncRecord,
      store: (records) => store.mergePeerShiftRecords(records),
      cursor: (key) => store.getShiftPeerCursor(key),
      setCursor: (key, after) => store.setShiftPeerCursor(key, after),
    });
  }

  routes(app: FastifyInstance): void {
    this._pull.routes(app);
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    // A till that does not share its shifts answers 404: nothing to pull, nothing is sent to it.
    await this._pull.pull(peer, get);
  }
}
