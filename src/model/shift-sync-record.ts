// The JSON form in which a till's shifts, pay-ins/pay-outs and day readings travel to the other
// tills of the store (over the LAN and through the cloud), and its reader.
//
// One flat record per fact, named by its global id:
// - "shift": a shift of the till that made it; sent open (no `at`, no reading) and sent again
//   once closed, with the counted cash, the X figures and store profile stored at the close
//   (`reading`, exactly as stored there) and its pay-ins and pay-outs in the order they were made;
// - "movement": one pay-in or pay-out, with its shift's global id and number;
// - "day": one Z reading, with its figures and store profile.
//
// `readShiftSyncRecord` never trusts what arrives: it checks every field's type, that amounts
// and times are whole numbers, that texts and lists are bounded and that each kind carries the
// fields it must (a closed shift its X figures, a day its Z figures, both a store profile the
// profile reader accepts). Anything else answers null, and the caller drops the record.
import { isJsonMap, type JsonMap } from "./json.ts";
import type { CashMovementRecord, MethodFigure, XFigures, ZFigures } from "./shift-reading.ts";
import { StoreProfile } from "./store-profile.ts";

export type ShiftSyncKind = "shift" | "movement" | "day";

/** What a close stores beside the sales: the figures and the print snapshot (the store profile). */
export interface SyncedReading {
  readonly figures: XFigures | ZFigures;
  readonly snapshot: { readonly profile: StoreProfile } & Record<string, unknown>;
}

export interface ShiftSyncRecord {
  readonly id: string;
  readonly kind: ShiftSyncKind;
  readonly terminalName: string;
  /** The shift number or the Z number on the till that made it (a movement: its shift's number). */
  readonly number: number;
  /** A movement: its shift's global id; otherwise "". */
  readonly shiftId: string;
  /** A shift: when it opened; otherwise null. */
  readonly openedAt: number | null;
  /** A shift: when it closed (null while open); a day: its close; a movement: when it was made. */
  readonly at: number | null;
  /** A shift: its float; a movement: its amount; a day: the grand total after it. */
  readonly centavos: number;
  /** A closed shift: the counted cash; otherwise null. */
  readonly countedCentavos: number | null;
  /** A movement: "in" or "out"; otherwise null. */
  readonly direction: "in" | "out" | null;
  /** A movement: its reason; otherwise "". */
  readonly reason: string;
  /** A shift: who opened it; a movement: who made it; a day: "". */
  readonly openedBy: string;
  /** A closed shift or a day: who closed it ("" while open or for a movement). */
  readonly closedBy: string;
  /** A closed shift or a day: the figures and profile as stored at the close; otherwise null. */
  readonly reading: SyncedReading | null;
  /** A closed shift: its pay-ins and pay-outs in the order they were made; otherwise empty. */
  readonly movements: readonly CashMovementRecord[];
}

export const MAX_ID_LENGTH = 200;
export const MAX_TEXT_LENGTH = 200;
/** The most characters a reading's JSON may take (figures and profile are a few hundred). */
export const MAX_READING_CHARS = 64 * 1024;
/** The most pay-ins and pay-outs a closed shift may carry, and methods a reading may list. */
export const MAX_LIST = 1000;

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isIntOrNull = (v: unknown): v is number | null => v === null || isInt(v);
const isText = (v: unknown, max = MAX_TEXT_LENGTH): v is string => typeof v === "string" && v.length <= max;
const isTextOrNull = (v: unknown): v is string | null => v === null || isText(v);

function isMethod(v: unknown): v is MethodFigure {
  return isJsonMap(v) && isText(v.method) && isInt(v.count) && isInt(v.centavos);
}

function salesFiguresOk(f: JsonMap): boolean {
  const ints = ["salesCount", "grossCentavos", "refundCount", "refundsCentavos", "netCentavos", "discountsCentavos"];
  if (!ints.every((k) => isInt(f[k]))) return false;
  if (!Array.isArray(f.methods) || f.methods.length > MAX_LIST || !f.methods.every(isMethod)) return false;
  if (!isTextOrNull(f.firstInvoice) || !isTextOrNull(f.lastInvoice)) return false;
  const vat = f.vat;
  if (vat === null) return true;
  return (
    isJsonMap(vat) &&
    ["vatableCentavos", "vatCentavos", "exemptCentavos", "zeroRatedCentavos"].every((k) => isInt(vat[k]))
  );
}

function xFiguresOk(f: unknown): f is XFigures {
  if (!isJsonMap(f) || !salesFiguresOk(f)) return false;
  const ints = [
    "floatCentavos",
    "cashSalesCentavos",
    "cashRefundsCentavos",
    "payInCount",
    "payInsCentavos",
    "payOutCount",
    "payOutsCentavos",
    "expectedCentavos",
  ];
  return ints.every((k) => isInt(f[k])) && isIntOrNull(f.countedCentavos) && isIntOrNull(f.overShortCentavos);
}

function zFiguresOk(f: unknown): f is ZFigures {
  return isJsonMap(f) && salesFiguresOk(f) && isInt(f.grandTotalBeforeCentavos) && isInt(f.grandTotalAfterCentavos);
}

/** The store profile kept with a reading, or null when the profile reader refuses it. */
export function readingProfile(snapshot: unknown): StoreProfile | null {
  if (!isJsonMap(snapshot) || !isJsonMap(snapshot.profile)) return null;
  try {
    return StoreProfile.fromJson(snapshot.profile);
  } catch {
    return null;
  }
}

function readReading(v: unknown, figuresOk: (f: unknown) => boolean): SyncedReading | null {
  if (!isJsonMap(v) || !figuresOk(v.figures) || readingProfile(v.snapshot) === null) return null;
  if (JSON.stringify(v).length > MAX_READING_CHARS) return null;
  return v as unknown as SyncedReading;
}

function readMovement(v: unknown): CashMovementRecord | null {
  if (!isJsonMap(v)) return null;
  if (v.kind !== "in" && v.kind !== "out") return null;
  if (!isInt(v.centavos) || v.centavos <= 0 || !isInt(v.at) || v.at < 0) return null;
  if (!isText(v.reason) || !isText(v.cashierName)) return null;
  return { kind: v.kind, centavos: v.centavos, reason: v.reason, at: v.at, cashierName: v.cashierName };
}

/** A record as received, or null when it is not a valid one (it is then dropped). */
export function readShiftSyncRecord(v: unknown): ShiftSyncRecord | null {
  if (!isJsonMap(v)) return null;
  const { id, kind } = v;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_LENGTH || !/^[\x21-\x7e]+$/.test(id)) return null;
  if (kind !== "shift" && kind !== "movement" && kind !== "day") return null;
  if (!isText(v.terminalName) || !isText(v.reason) || !isText(v.openedBy) || !isText(v.closedBy)) return null;
  if (!isInt(v.number) || v.number < 1 || !isInt(v.centavos)) return null;
  if (!isIntOrNull(v.openedAt) || !isIntOrNull(v.at) || !isIntOrNull(v.countedCentavos)) return null;
  if (typeof v.shiftId !== "string" || v.shiftId.length > MAX_ID_LENGTH) return null;
  if (!Array.isArray(v.movements) || v.movements.length > MAX_LIST) return null;
  const movements = v.movements.map(readMovement);
  if (movements.some((m) => m === null)) return null;
  const base = {
    id,
    kind,
    terminalName: v.terminalName,
    number: v.number,
    shiftId: "",
    openedAt: null,
    at: v.at,
    centavos: v.centavos,
    countedCentavos: null,
    direction: null,
    reason: "",
    openedBy: v.openedBy,
    closedBy: "",
    reading: null,
    movements: [] as CashMovementRecord[],
  } satisfies ShiftSyncRecord;
  if (kind === "movement") {
    if (v.direction !== "in" && v.direction !== "out") return null;
    if (v.shiftId === "" || v.at === null || v.centavos <= 0) return null;
    return { ...base, shiftId: v.shiftId, direction: v.direction, reason: v.reason };
  }
  if (kind === "day") {
    const reading = readReading(v.reading, zFiguresOk);
    if (v.at === null || reading === null) return null;
    return { ...base, openedBy: "", closedBy: v.closedBy, reading };
  }
  if (v.openedAt === null || v.centavos < 0) return null;
  if (v.at === null) {
    // An open shift: nothing of a close may come with it.
    if (v.reading !== null || v.countedCentavos !== null || movements.length > 0) return null;
    return { ...base, openedAt: v.openedAt };
  }
  const reading = readReading(v.reading, xFiguresOk);
  if (reading === null || v.countedCentavos === null || v.countedCentavos < 0) return null;
  return {
    ...base,
    openedAt: v.openedAt,
    countedCentavos: v.countedCentavos,
    closedBy: v.closedBy,
    reading,
    movements: movements as CashMovementRecord[],
  };
}
