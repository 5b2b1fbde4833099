// Shifts and the cash drawer: the setting that turns shifts on (off by default), the owner's
// list of pay-in/pay-out reasons, opening a shift with its float, pay-ins and pay-outs with
// their slips, closing a shift with the counted cash (the X reading) and closing the day (the
// Z reading), and printing a closed reading again.
//
// Rules:
// - While shifts are on, the register sells only within an open shift (`saleRefusal`, asked by
//   the checkout when the payment dialog opens and when a payment is confirmed).
// - A float, a pay-in or pay-out and a count are read here and refused with a clear message
//   when they are not amounts or are negative; a pay-out above the cash the drawer should hold
//   is refused by the database inside the transaction that would store it, with the expected
//   cash in the message. A refused input stores nothing.
// - Every record names the cashier at the till (CurrentCashier), or nobody while cashiers are
//   not in use. Opening and closing a shift, each pay-in and pay-out and "Close day" also write
//   an activity log entry naming that cashier, in the transaction that stores the record.
// - The state the screens and the checkout read (`state`) is this service's own copy of the
//   setting and the open shift, read at start and after each of its writes; every write to the
//   shift tables goes through this service, so the copy is the stored truth.
import { type DrawerCountInput, readDrawerCount } from "../../../model/drawer-count.ts";
import { errorText } from "../../../model/error-text.ts";
import { formatPeso } from "../../../model/money.ts";
import { type CashMovementKind, xReadingLines, zReadingLines } from "../../../model/shift-reading.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { ShiftLogAuthor } from "../../data/local/operations/shift-log.ts";
import type { ClosedShift, DayReadingRow, ShiftRow } from "../../data/local/operations/shifts.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { drawerPulseBytes } from "../devices/cash-drawer.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { ShiftPrinter, ShiftStore } from "./ports.ts";
import { renderCashSlip, renderXReading, renderZReading, timeText, zNumberText } from "./reading-print.ts";
import type {
  CurrentShiftView,
  OpenShiftView,
  ReadingKind,
  ReadingResult,
  ReadingView,
  RecentReadingsView,
  ShiftsStateView,
} from "./views.ts";

export const NO_OPEN_SHIFT: Notice = { text: "Open a shift before selling", severity: "warning", durationMs: 4000 };
const MAX_REASONS = 20;
const MAX_REASON_LENGTH = 40;
const RECENT_LIMIT = 20;

const error = (text: string): Notice => ({ text, severity: "error", durationMs: 4000 });
const success = (text: string): Notice => ({ text, severity: "success", durationMs: 3000 });
const refused = (text: string): ActionResult => ({ ok: false, notice: error(text) });
const money = (c: number) => formatPeso(c / 100);

export interface ShiftsDeps {
  store: ShiftStore;
  profile: Readable<StoreProfile>;
  printer: ShiftPrinter;
  currentCashier: CurrentCashier;
  /**
   * Why the person at the till may not change the shift setting or the reasons, or null (the
   * owner; the store PIN while cashiers are not in use). None: nobody is asked.
   */
  ownerRefusal?: (storePin: string) => Promise<string | null>;
  /** Told after each stored open, close, pay-in/pay-out and Z (the other tills pull them at once). */
  written?: () => void;
}

export function shiftTitle(id: number): string {
  return `Shift #${id}`;
}

function openView(s: ShiftRow): OpenShiftView {
  return {
    id: s.id,
    title: shiftTitle(s.id),
    openedAtText: timeText(s.openedAt),
    floatText: money(s.floatCentavos),
    openedBy: s.openedBy.name,
  };
}

/** The profile a reading was closed with (it is kept with the reading), else the current one. */
function profileOf(snapshot: Record<string, unknown>, fallback: StoreProfile): StoreProfile {
  const p = snapshot.profile;
  return typeof p === "object" && p !== null ? (p as StoreProfile) : fallback;
}

export class ShiftsService {
  readonly state = new Cell<ShiftsStateView>({ loaded: false, enabled: false, reasons: [], open: null });
  /** Resolves once the stored state is read (start-up). */
  readonly ready: Promise<void>;

  constructor(private readonly _deps: ShiftsDeps) {
    this.ready = this._reload().catch((err) => log("shifts: the stored shift state could not be read", err));
  }

  private async _reload(): Promise<void> {
    const [settings, open] = await Promise.all([this._deps.store.getShiftSettings(), this._deps.store.getOpenShift()]);
    this.state.value = {
      loaded: true,
      enabled: settings.enabled,
      reasons: [...settings.reasons],
      open: open === null ? null : openView(open),
    };
  }

  private _cashier() {
    const c = this._deps.currentCashier.current();
    return { id: c?.id ?? "", name: c?.name ?? "" };
  }

  /** The author of the activity entry a shift record comes with: this till and its cashier. */
  private async _log(): Promise<ShiftLogAuthor> {
    return {
      terminalId: await this._deps.store._getTerminalId(),
      terminalName: this._deps.profile.state.terminalName,
      cashierName: this._cashier().name,
    };
  }

  /** Why the register may not sell now, or null. Shifts off: never refused. */
  saleRefusal(): Notice | null {
    const s = this.state.state;
    return s.enabled && s.open === null ? NO_OPEN_SHIFT : null;
  }

  /** Turns shifts on or off: the owner's (or, without cashiers, the store PIN's) change. */
  async setEnabled(enabled: boolean, storePin = ""): Promise<ActionResult> {
    const notOwner = (await this._deps.ownerRefusal?.(storePin)) ?? null;
    if (notOwner !== null) return refused(notOwner);
    await this._deps.store.setShiftSettings({ enabled });
    await this._reload();
    return { ok: true, notice: success(enabled ? "Shifts turned on" : "Shifts turned off") };
  }

  /** The owner's reasons: each trimmed, none empty or repeated, at most 20 of at most 40 characters. */
  async setReasons(texts: readonly string[], storePin = ""): Promise<ActionResult> {
    const reasons = texts.map((t) => t.trim());
    if (reasons.length === 0) return refused("Keep at least one reason");
    if (reasons.length > MAX_REASONS) return refused(`At most ${MAX_REASONS} reasons`);
    if (reasons.some((r) => r === "")) return refused("A reason cannot be empty");
    if (reasons.some((r) => r.length > MAX_REASON_LENGTH))
      return refused(`A reason has at most ${MAX_REASON_LENGTH} characters`);
    if (new Set(reasons.map((r) => r.toLowerCase())).size !== reasons.length) return refused("Each reason only once");
    const notOwner = (await this._deps.ownerRefusal?.(storePin)) ?? null;
    if (notOwner !== null) return refused(notOwner);
    await this._deps.store.setShiftSettings({ reasons });
    await this._reload();
    return { ok: true, notice: success("Reasons saved") };
  }

  /** Opens a shift with its float (a typed amount or counted by denomination) and opens the drawer. */
  async openShift(float: DrawerCountInput): Promise<ActionResult> {
    const count = readDrawerCount(float, "float");
    if ("error" in count) return refused(count.error);
    const r = await this._deps.store.openShift({
      terminalName: this._deps.profile.state.terminalName,
      origin: await this._deps.store._getTerminalId(),
      floatCentavos: count.centavos,
      floatPieces: count.pieces,
      cashier: this._cashier(),
      log: await this._log(),
    });
    await this._reload();
    if (r.kind === "alreadyOpen") return refused(`${shiftTitle(r.shift.id)} is open already`);
    this._deps.written?.();
    const drawer = await this._print(drawerPulseBytes(), "the drawer");
    return {
      ok: true,
      notice: success(`${shiftTitle(r.shift.id)} opened with a float of ${money(count.centavos)}${drawer}`),
    };
  }

  /** A pay-in or pay-out of the open shift, with a reason from the owner's list; prints its slip (which opens the drawer). */
  async moveCash(kind: CashMovementKind, amountText: string, reason: string): Promise<ActionResult> {
    const what = kind === "in" ? "pay-in" : "pay-out";
    const count = readDrawerCount({ total: amountText }, `${what} amount`);
    if ("error" in count) return refused(count.error);
    if (count.centavos === 0) return refused(`The ${what} amount must be more than ₱0.00`);
    if (!this.state.state.reasons.includes(reason)) return refused("Choose a reason from the list");
    const r = await this._deps.store.recordCashMovement({
      kind,
      centavos: count.centavos,
      reason,
      origin: await this._deps.store._getTerminalId(),
      cashier: this._cashier(),
      log: await this._log(),
    });
    if (r.kind === "noShift") return refused("Open a shift first");
    if (r.kind === "notEnoughCash") {
      return refused(
        `Not enough cash in the drawer for this pay-out: the expected cash is ${money(r.expectedCentavos)}`,
      );
    }
    this._deps.written?.();
    const slip = renderCashSlip(
      {
        kind,
        shiftNumber: r.shiftId,
        at: r.movement.at,
        centavos: r.movement.centavos,
        reason,
        cashierName: r.movement.cashierName,
      },
      this._deps.profile.state,
    );
    const printed = await this._print(slip, "the slip");
    const label = kind === "in" ? "Pay in" : "Pay out";
    return { ok: true, notice: success(`${label} of ${money(count.centavos)} stored${printed}`) };
  }

  /** The open shift and its figures so far, or null. */
  async current(): Promise<CurrentShiftView | null> {
    const r = await this._deps.store.getOpenShiftFigures();
    if (r === null) return null;
    return {
      shift: openView(r.shift),
      expectedCentavos: r.figures.expectedCentavos,
      expectedText: money(r.figures.expectedCentavos),
      lines: xReadingLines(r.figures),
    };
  }

  /** Closes the open shift with the counted cash and prints its X reading. */
  async closeShift(counted: DrawerCountInput): Promise<ReadingResult> {
    const count = readDrawerCount(counted, "counted cash");
    if ("error" in count) return { ok: false, notice: error(count.error), reading: null };
    const r = await this._deps.store.closeShift({
      countedCentavos: count.centavos,
      countedPieces: count.pieces,
      cashier: this._cashier(),
      snapshot: { profile: this._deps.profile.state },
      log: await this._log(),
    });
    await this._reload();
    if (r.kind === "noShift") return { ok: false, notice: error("No shift is open"), reading: null };
    this._deps.written?.();
    const printed = await this._print(this._xBytes(r.closed), "the X reading");
    return {
      ok: true,
      notice: success(`${shiftTitle(r.closed.shift.id)} closed${printed}`),
      reading: this._xView(r.closed),
    };
  }

  /** "Close day": the next Z reading, printed; refused while a shift is open. */
  async closeDay(): Promise<ReadingResult> {
    const r = await this._deps.store.closeDay({
      terminalName: this._deps.profile.state.terminalName,
      origin: await this._deps.store._getTerminalId(),
      cashier: this._cashier(),
      snapshot: { profile: this._deps.profile.state },
      log: await this._log(),
    });
    if (r.kind === "shiftOpen")
      return { ok: false, notice: error("Close the open shift before closing the day"), reading: null };
    this._deps.written?.();
    const printed = await this._print(this._zBytes(r.reading), "the Z reading");
    return {
      ok: true,
      notice: success(`Day closed: ${zNumberText(r.reading.zNumber)}${printed}`),
      reading: this._zView(r.reading),
    };
  }

  async recent(): Promise<RecentReadingsView> {
    const r = await this._deps.store.getRecentReadings(RECENT_LIMIT);
    return {
      shifts: r.shifts.map((s) => ({
        id: s.id,
        title: shiftTitle(s.id),
        subtitle: `${timeText(s.openedAt)} – ${s.closed === null ? "" : timeText(s.closed.at)}`,
      })),
      days: r.days.map((d) => ({ id: d.zNumber, title: zNumberText(d.zNumber), subtitle: timeText(d.closedAt) })),
    };
  }

  async reading(kind: ReadingKind, id: number): Promise<ReadingView | null> {
    if (kind === "x") {
      const s = await this._deps.store.getClosedShift(id);
      return s === null ? null : this._xView(s);
    }
    const d = await this._deps.store.getDayReading(id);
    return d === null ? null : this._zView(d);
  }

  /** The bytes of a closed reading, as printed at its close. Null: no such reading. */
  async readingBytes(kind: ReadingKind, id: number): Promise<Uint8Array | null> {
    if (kind === "x") {
      const s = await this._deps.store.getClosedShift(id);
      return s === null ? null : this._xBytes(s);
    }
    const d = await this._deps.store.getDayReading(id);
    return d === null ? null : this._zBytes(d);
  }

  async reprint(kind: ReadingKind, id: number): Promise<ActionResult> {
    const bytes = await this.readingBytes(kind, id);
    if (bytes === null) return refused("No such reading");
    if (!this._deps.printer.isConnected) return refused("No printer connected");
    try {
      await this._deps.printer.printData(bytes);
      return { ok: true, notice: success("Printed again") };
    } catch (err) {
      return refused(`Print failed: ${errorText(err)}`);
    }
  }

  /** Prints when a printer is connected; the words to add to the notice when it did not print. */
  private async _print(bytes: Uint8Array, what: string): Promise<string> {
    if (!this._deps.printer.isConnected) return ` (no printer connected: ${what} was not printed)`;
    try {
      await this._deps.printer.printData(bytes);
      return "";
    } catch (err) {
      log(`shifts: printing ${what} failed`, err);
      return ` (${what} was not printed: ${errorText(err)})`;
    }
  }

  private _xBytes(s: ClosedShift): Uint8Array {
    const closed = s.shift.closed;
    return renderXReading({
      shiftNumber: s.shift.id,
      openedAt: s.shift.openedAt,
      closedAt: closed?.at ?? s.shift.openedAt,
      openedBy: s.shift.openedBy.name,
      closedBy: closed?.by.name ?? "",
      figures: s.figures,
      movements: s.movements,
      profile: profileOf(s.snapshot, this._deps.profile.state),
    });
  }

  private _zBytes(d: DayReadingRow): Uint8Array {
    return renderZReading({
      zNumber: d.zNumber,
      closedAt: d.closedAt,
      closedBy: d.closedBy.name,
      figures: d.figures,
      profile: profileOf(d.snapshot, this._deps.profile.state),
    });
  }

  private _xView(s: ClosedShift): ReadingView {
    const closed = s.shift.closed;
    const details = [
      { label: "Opened", value: timeText(s.shift.openedAt) },
      { label: "Closed", value: closed === null ? "" : timeText(closed.at) },
    ];
    if (s.shift.openedBy.name !== "") details.push({ label: "Opened by", value: s.shift.openedBy.name });
    if (closed !== null && closed.by.name !== "") details.push({ label: "Closed by", value: closed.by.name });
    return {
      kind: "x",
      id: s.shift.id,
      title: `X Reading · ${shiftTitle(s.shift.id)}`,
      details,
      lines: xReadingLines(s.figures),
      movements: s.movements.map((m) => ({
        label: `${m.kind === "in" ? "Pay in" : "Pay out"} · ${m.reason} · ${timeText(m.at)}`,
        value: money(m.kind === "in" ? m.centavos : -m.centavos),
      })),
    };
  }

  private _zView(d: DayReadingRow): ReadingView {
    const details = [{ label: "Closed", value: timeText(d.closedAt) }];
    if (d.closedBy.name !== "") details.push({ label: "Closed by", value: d.closedBy.name });
    return {
      kind: "z",
      id: d.zNumber,
      title: `Z Reading · ${zNumberText(d.zNumber)}`,
      details,
      lines: zReadingLines(d.figures, profileOf(d.snapshot, this._deps.profile.state).vatRegistered),
      movements: [],
    };
  }
}
