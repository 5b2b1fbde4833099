// The store header at the top of every printed page: receipts and the day report print the
// same lines, so they are written here once.
//
// The lines come from the store profile, each by its switch: the name (upper case, bold,
// double height and width), the address, "Tel: " and the phone, "TIN: " and the TIN, "ACCT#: "
// and the account number (the last two only when not empty), "Terminal: " and the terminal name,
// all centred. The TIN's label says what a registered invoice says: "VAT REG TIN" for a VAT-
// registered shop, "NON-VAT REG TIN" for a shop that is not but has its machine identification
// or serial number set, else "TIN" as always; after it "MIN: " and "SN: ", each only when set. The caller prints the rule below them. The generator keeps the style in force, so
// the bytes of what follows depend on it: the header is printed with the page's own generator.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { concatBytes, type EscPosGenerator, type PosStyle } from "./escpos.ts";

/** The TIN line's label (see the header's comment). */
export function tinLabel(profile: StoreProfile): string {
  if (profile.vatRegistered) return "VAT REG TIN";
  return profile.machineId !== "" || profile.serialNumber !== "" ? "NON-VAT REG TIN" : "TIN";
}

export function storeHeader(g: EscPosGenerator, profile: StoreProfile): Uint8Array {
  const centre: PosStyle = { align: "center" };
  const out: Uint8Array[] = [];
  if (profile.showName)
    out.push(g.text(profile.name.toUpperCase(), { align: "center", bold: true, height: 2, width: 2 }));
  if (profile.showAddress) out.push(g.text(profile.address, centre));
  if (profile.showPhone) out.push(g.text(`Tel: ${profile.phone}`, centre));
  if (profile.showTin && profile.tin !== "") out.push(g.text(`${tinLabel(profile)}: ${profile.tin}`, centre));
  if (profile.machineId !== "") out.push(g.text(`MIN: ${profile.machineId}`, centre));
  if (profile.serialNumber !== "") out.push(g.text(`SN: ${profile.serialNumber}`, centre));
  if (profile.showAccNumber && profile.accNumber !== "") out.push(g.text(`ACCT#: ${profile.accNumber}`, centre));
  if (profile.showTerminalName) out.push(g.text(`Terminal: ${profile.terminalName}`, centre));
  return concatBytes(out);
}
