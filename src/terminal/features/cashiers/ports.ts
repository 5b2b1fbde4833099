// What the cashiers feature needs of the terminal: the database worker's door for its own
// operations (operations/cashiers.ts, all internal, so the shared database service carries
// none of them) and its change notices.
import type { AppDatabase } from "../../data/local/app-database.ts";

export type { Attribution, SaleCashierRow } from "../../data/local/operations/cashiers.ts";
export type { AttributedRows } from "../../data/local/operations/shared.ts";

export type CashierStore = Pick<AppDatabase, "run">;

export type CashierTables = Pick<AppDatabase, "onTablesChanged">;
