// What the UI API of the sales history, refunds and reprints asks of the terminal: the public
// calls of the services in this folder, taken by name, so a router test can stand in plain
// objects for them. Types only; sales-router.ts serves them.
import type { DayReportService } from "./day-report-service.ts";
import type { RefundService } from "./refund-service.ts";
import type { SaleHomes } from "./sale-homes.ts";
import type { SalesHistoryService } from "./sales-history-service.ts";

export type SalesDayQueries = Pick<SalesHistoryService, "dayView">;

export type RefundCommands = Pick<
  RefundService,
  "openSelection" | "toggle" | "step" | "cancel" | "confirm" | "reprint"
>;

export type DayReportCommands = Pick<DayReportService, "report" | "print">;

export interface SalesServices {
  readonly salesHistory: SalesDayQueries;
  readonly refunds: RefundCommands;
  readonly dayReport: DayReportCommands;
  readonly saleHomes: Pick<SaleHomes, "onlyHere">;
}
