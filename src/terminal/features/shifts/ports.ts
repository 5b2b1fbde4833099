// What shifts need of the terminal: the shift tables' operations of the local database (and
// those of the records exchanged with the other tills) and the terminal id that starts every
// global id, the receipt printer, and the person at the till.
import type { LocalIdentityApi, LocalShiftSyncApi, LocalShiftsApi } from "../../data/local/api.ts";

export type ShiftStore = LocalShiftsApi & LocalShiftSyncApi & Pick<LocalIdentityApi, "_getTerminalId">;

/** The receipt printer: slips and readings go there when it is connected. */
export interface ShiftPrinter {
  readonly isConnected: boolean;
  printData(bytes: Uint8Array): Promise<void>;
}
