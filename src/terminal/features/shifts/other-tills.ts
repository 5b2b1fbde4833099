// The other tills' closed X and Z readings, as received from them (over the LAN or through the
// cloud): the "Other tills" list of the Shifts screen (a window of the newest closes first),
// one reading to read, and its bytes to print again.
//
// A reading of another till prints from what that till stored at its close and sent: the
// figures, the store profile kept with them, the shift's pay-ins and pay-outs, its numbers,
// times and names. Rendered by the same functions as this till's own readings, so printing it
// here gives the bytes the till that closed it printed, whatever this till's own profile is.
//
// The list is live: the other tills' records are merged through `merge` (the LAN pull and the
// cloud download both), and each merge that changes something makes every open window read its
// range again, so a Shifts screen left open shows a reading as soon as it arrives.
import { errorText } from "../../../model/error-text.ts";
import { formatPeso } from "../../../model/money.ts";
import { type XFigures, xReadingLines, type ZFigures, zReadingLines } from "../../../model/shift-reading.ts";
import { readingProfile, type ShiftSyncRecord } from "../../../model/shift-sync-record.ts";
import { readWindow, type WindowRange, type WindowView } from "../../../model/windows.ts";
import type { LocalShiftSyncApi } from "../../data/local/api.ts";
import type { PeerReadingRow } from "../../data/local/operations/shift-sync.ts";
import type { EventSource } from "../../event-source.ts";
import { Cell } from "../../holder.ts";
import { readOnChange } from "../../live-query.ts";
import type { ActionResult } from "../shared/views.ts";
import type { ShiftPrinter } from "./ports.ts";
import { renderXReading, renderZReading, timeText, zNumberText } from "./reading-print.ts";
import type { OtherTillReadingRow, OtherTillsWindowEvent, ReadingView } from "./views.ts";

export type OtherTillsStore = Pick<
  LocalShiftSyncApi,
  "countPeerReadings" | "getPeerReadings" | "getPeerReading" | "mergePeerShiftRecords"
>;

const refused = (text: string): ActionResult => ({ ok: false, notice: { text, severity: "error", durationMs: 4000 } });
const money = (c: number) => formatPeso(c / 100);

function numberText(r: PeerReadingRow): string {
  return r.kind === "x" ? `Shift #${r.number}` : zNumberText(r.number);
}

function rowOf(r: PeerReadingRow): OtherTillReadingRow {
  return {
    id: r.id,
    kind: r.kind,
    till: r.terminalName,
    title: `${r.kind === "x" ? "X" : "Z"} · ${numberText(r)}`,
    closedAtText: timeText(r.closedAt),
    closedBy: r.closedBy,
  };
}

/** The bytes the till that closed the reading printed (its stored figures and profile). */
export function peerReadingBytes(r: PeerReadingRow): Uint8Array | null {
  const profile = readingProfile(r.reading.snapshot);
  if (profile === null) return null;
  if (r.kind === "x") {
    return renderXReading({
      shiftNumber: r.number,
      openedAt: r.openedAt ?? r.closedAt,
      closedAt: r.closedAt,
      openedBy: r.openedBy,
      closedBy: r.closedBy,
      figures: r.reading.figures as XFigures,
      movements: r.movements,
      profile,
    });
  }
  return renderZReading({
    zNumber: r.number,
    closedAt: r.closedAt,
    closedBy: r.closedBy,
    figures: r.reading.figures as ZFigures,
    profile,
  });
}

function viewOf(r: PeerReadingRow): ReadingView {
  const details = [{ label: "Till", value: r.terminalName }];
  if (r.kind === "x" && r.openedAt !== null) details.push({ label: "Opened", value: timeText(r.openedAt) });
  details.push({ label: "Closed", value: timeText(r.closedAt) });
  if (r.openedBy !== "" && r.kind === "x") details.push({ label: "Opened by", value: r.openedBy });
  if (r.closedBy !== "") details.push({ label: "Closed by", value: r.closedBy });
  const vatRegistered = readingProfile(r.reading.snapshot)?.vatRegistered ?? false;
  return {
    kind: r.kind,
    id: r.number,
    peerId: r.id,
    title: `${r.kind === "x" ? "X" : "Z"} Reading · ${r.terminalName} · ${numberText(r)}`,
    details,
    lines:
      r.kind === "x"
        ? xReadingLines(r.reading.figures as XFigures)
        : zReadingLines(r.reading.figures as ZFigures, vatRegistered),
    movements: r.movements.map((m) => ({
      label: `${m.kind === "in" ? "Pay in" : "Pay out"} · ${m.reason} · ${timeText(m.at)}`,
      value: money(m.kind === "in" ? m.centavos : -m.centavos),
    })),
  };
}

/** What the LAN pull and the cloud download need of the database. */
export type PeerRecordStore = Pick<
  LocalShiftSyncApi,
  "getOwnShiftRecordsAfter" | "mergePeerShiftRecords" | "getShiftPeerCursor" | "setShiftPeerCursor"
>;

/** `store` with its merge going through `readings`, so every merge reaches the open windows. */
export function mergingThrough(store: PeerRecordStore, readings: OtherTillReadings): PeerRecordStore {
  return {
    getOwnShiftRecordsAfter: (after, limit) => store.getOwnShiftRecordsAfter(after, limit),
    getShiftPeerCursor: (peer) => store.getShiftPeerCursor(peer),
    setShiftPeerCursor: (peer, after) => store.setShiftPeerCursor(peer, after),
    mergePeerShiftRecords: (records) => readings.merge(records),
  };
}

export class OtherTillReadings {
  /** Goes up after each merge that stored something: the open windows read again. */
  readonly revision = new Cell<number>(0);

  constructor(
    private readonly _store: OtherTillsStore,
    private readonly _printer: ShiftPrinter,
  ) {}

  /** Merges the other tills' records by union; answers how many changed, and tells the open windows. */
  async merge(records: readonly ShiftSyncRecord[]): Promise<number> {
    const n = await this._store.mergePeerShiftRecords(records);
    if (n > 0) this.revision.value = this.revision.value + 1;
    return n;
  }

  /** A window of the other tills' closed readings, newest close first. */
  window(range: WindowRange): Promise<WindowView<OtherTillReadingRow>> {
    return readWindow(
      range,
      () => this._store.countPeerReadings(),
      async (offset, limit) => (await this._store.getPeerReadings(offset, limit)).map(rowOf),
    );
  }

  /** The same window now and again after every merge that changed something (or the error of a read). */
  liveWindow(range: WindowRange): EventSource<OtherTillsWindowEvent> {
    return {
      subscribe: (fn) =>
        readOnChange(
          this.revision,
          () => this.window(range),
          (window) => fn({ kind: "window", window }),
          (error) => fn({ kind: "error", error }),
        ),
    };
  }

  async reading(id: string): Promise<ReadingView | null> {
    const r = await this._store.getPeerReading(id);
    return r === null ? null : viewOf(r);
  }

  async bytes(id: string): Promise<Uint8Array | null> {
    const r = await this._store.getPeerReading(id);
    return r === null ? null : peerReadingBytes(r);
  }

  async reprint(id: string): Promise<ActionResult> {
    const bytes = await this.bytes(id);
    if (bytes === null) return refused("No such reading");
    if (!this._printer.isConnected) return refused("No printer connected");
    try {
      await this._printer.printData(bytes);
      return { ok: true, notice: { text: "Printed again", severity: "success", durationMs: 3000 } };
    } catch (err) {
      return refused(`Print failed: ${errorText(err)}`);
    }
  }
}
