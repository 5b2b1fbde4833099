/*
 * Builds, reads, writes and changes the settings of a store and its terminal as flat, frozen
 * objects. `StoreProfile` names both the interface and the object of functions, so one import
 * serves as type and value. `create` lays the given fields over the defaults, while `fromJson`
 * hands each default to the reader of its field. `toJson` writes the same keys that `fromJson`
 * reads, and `copyWith` makes a changed copy, leaving the profile it was given as it was.
 */
import { asMap, givenFields, JsonFormatError, type JsonMap, readBool, readInt, readString } from "./json.ts";

export type OperationMode = "retail" | "foods";
/**
 * The type checks that each entry is a mode, not that the list is complete, so a mode added to
 * `OperationMode` must be added here by hand.
 */
export const OperationModes: readonly OperationMode[] = ["retail", "foods"];

/** Store and terminal settings printed on receipts and used by the register. */
export interface StoreProfile {
  readonly name: string;
  readonly address: string;
  readonly phone: string;
  readonly tin: string;
  readonly accNumber: string;
  readonly terminalName: string;
  readonly showName: boolean;
  readonly showAddress: boolean;
  readonly showPhone: boolean;
  readonly showTin: boolean;
  readonly showAccNumber: boolean;
  readonly showTerminalName: boolean;
  readonly receiptFooter1: string;
  readonly receiptFooter2: string;
  readonly feedLines: number;
  readonly operationMode: OperationMode;
  readonly isFirstTimeSetup: boolean;
  /** "VAT registered": the receipts split VAT; off, they say they are not valid for input tax. */
  readonly vatRegistered: boolean;
  /** The machine identification number printed on registered invoices ("MIN: …"), or "". */
  readonly machineId: string;
  /** The machine's serial number printed on registered invoices ("SN: …"), or "". */
  readonly serialNumber: string;
}

/**
 * One shared object, also handed out as `StoreProfile.defaults`. Freezing it is enough to protect
 * it because its fields are plain text, numbers and booleans.
 */
const defaults: StoreProfile = Object.freeze({
  name: "VARNEL",
  address: "Manila Philippines",
  phone: "",
  tin: "",
  accNumber: "",
  terminalName: "POS-1",
  showName: true,
  showAddress: true,
  showPhone: true,
  showTin: true,
  showAccNumber: true,
  showTerminalName: true,
  receiptFooter1: "Thank you !",
  receiptFooter2: "Please come again.",
  feedLines: 3,
  operationMode: "retail",
  isFirstTimeSetup: true,
  vatRegistered: false,
  machineId: "",
  serialNumber: "",
});

function modeFromText(m: JsonMap): OperationMode {
  const v = m.operationMode;
  if (v === undefined || v === null) return "retail";
  // Only a value of the wrong type is refused; unknown text is not an error. In `readingProfile`
  // this throw turns into null, and the record is dropped.
  if (typeof v !== "string") throw new JsonFormatError('"operationMode": expected text');
  // "restaurant" is accepted as another word for "foods", and `toJson` then writes it back as
  // "foods". The match is exact, so "Foods" gives "retail".
  return v === "foods" || v === "restaurant" ? "foods" : "retail";
}

export const StoreProfile = {
  defaults,

  create(init: Partial<StoreProfile> = {}): StoreProfile {
    return Object.freeze({ ...defaults, ...givenFields(init) });
  },

  fromJson(json: unknown): StoreProfile {
    const m = asMap(json, "StoreProfile");
    const d = defaults;
    return Object.freeze({
      name: readString(m, "name", d.name),
      address: readString(m, "address", d.address),
      phone: readString(m, "phone", d.phone),
      tin: readString(m, "tin", d.tin),
      accNumber: readString(m, "accNumber", d.accNumber),
      terminalName: readString(m, "terminalName", d.terminalName),
      showName: readBool(m, "showName", d.showName),
      showAddress: readBool(m, "showAddress", d.showAddress),
      showPhone: readBool(m, "showPhone", d.showPhone),
      showTin: readBool(m, "showTin", d.showTin),
      showAccNumber: readBool(m, "showAccNumber", d.showAccNumber),
      showTerminalName: readBool(m, "showTerminalName", d.showTerminalName),
      receiptFooter1: readString(m, "receiptFooter1", d.receiptFooter1),
      receiptFooter2: readString(m, "receiptFooter2", d.receiptFooter2),
      feedLines: readInt(m, "feedLines", d.feedLines),
      operationMode: modeFromText(m),
      isFirstTimeSetup: readBool(m, "isFirstTimeSetup", d.isFirstTimeSetup),
      vatRegistered: readBool(m, "vatRegistered", d.vatRegistered),
      machineId: readString(m, "machineId", d.machineId),
      serialNumber: readString(m, "serialNumber", d.serialNumber),
    });
  },

  // Keys are listed by hand. A field added to the interface must be added here too: the compiler
  // asks for it in `defaults` and `fromJson`, but not in this looser return type.
  toJson(p: StoreProfile): JsonMap {
    return {
      name: p.name,
      address: p.address,
      phone: p.phone,
      tin: p.tin,
      accNumber: p.accNumber,
      terminalName: p.terminalName,
      showName: p.showName,
      showAddress: p.showAddress,
      showPhone: p.showPhone,
      showTin: p.showTin,
      showAccNumber: p.showAccNumber,
      showTerminalName: p.showTerminalName,
      receiptFooter1: p.receiptFooter1,
      receiptFooter2: p.receiptFooter2,
      feedLines: p.feedLines,
      operationMode: p.operationMode,
      isFirstTimeSetup: p.isFirstTimeSetup,
      vatRegistered: p.vatRegistered,
      machineId: p.machineId,
      serialNumber: p.serialNumber,
    };
  },

  /** Every given field replaces the old value; `undefined` keeps it (a field cannot be cleared). */
  copyWith(p: StoreProfile, changes: Partial<StoreProfile>): StoreProfile {
    // A null change is dropped as well, so the old value stays. Blank text, false and 0 pass this
    // filter: `{ phone: "", tin: null }` empties the phone and keeps the tin.
    const given = Object.entries(givenFields(changes)).filter(([, v]) => v !== null);
    return Object.freeze({ ...p, ...Object.fromEntries(given) });
  },
};
