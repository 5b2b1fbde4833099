// The CSV exports: the inventory (every product not deleted, in the importer's columns) and
// the sales history's day (its rows as shown, and their lines). The day is read exactly as the
// sales history reads it (`readDay`: this terminal's local day, or the cloud's day), then the
// screen's search and terminal filters and its order apply, so the file holds what the screen
// lists. The browser (GET /api/exports/…) and the command line (`varnel export`) both use it.
import dayjs from "dayjs";
import type { Product } from "../../../model/product.ts";
import { buildSalesDay } from "../sales/sales-day.ts";
import type { SalesHistoryService } from "../sales/sales-history-service.ts";
import type { SalesDayQuery } from "../sales/views.ts";
import { productsCsv } from "./product-csv.ts";
import { salesCsv, salesLinesCsv } from "./sales-csv.ts";

export interface CsvFile {
  /** A plain file name made of the date only ("sales-2026-01-05.csv"). */
  fileName: string;
  text: string;
  /** How many records follow the header. */
  records: number;
}

export type SalesExportKind = "sales" | "lines";

export type SalesExport = { ok: true; file: CsvFile } | { ok: false; text: string };

export interface ExportsDeps {
  /** Every product not deleted, in ascending id. */
  liveProducts(): Promise<Product[]>;
  days: Pick<SalesHistoryService, "readDay">;
  now?: () => Date;
}

export class ExportsService {
  private readonly _now: () => Date;

  constructor(private readonly _deps: ExportsDeps) {
    this._now = _deps.now ?? (() => new Date());
  }

  async products(): Promise<CsvFile> {
    const products = await this._deps.liveProducts();
    return {
      fileName: `products-${dayjs(this._now()).format("YYYY-MM-DD")}.csv`,
      text: productsCsv(products),
      records: products.length,
    };
  }

  /** The day's rows as the sales history lists them (kind "sales"), or their lines ("lines"). */
  async sales(query: SalesDayQuery, kind: SalesExportKind): Promise<SalesExport> {
    const read = await this._deps.days.readDay(query);
    if (!read.ok) return { ok: false, text: read.text };
    const { rows } = buildSalesDay(read.list, { search: query.search, terminal: query.terminal });
    if (kind === "sales") {
      return { ok: true, file: { fileName: `sales-${query.date}.csv`, text: salesCsv(rows), records: rows.length } };
    }
    const records = rows.reduce((n, t) => n + t.items.length, 0);
    return { ok: true, file: { fileName: `sales-lines-${query.date}.csv`, text: salesLinesCsv(rows), records } };
  }
}
