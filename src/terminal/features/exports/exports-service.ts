// The CSV exports: the inventory (every product not deleted, in the importer's columns) and
// the sales history's day (its rows as shown, and their lines). The day is read exactly as the
// sales history reads it (`readDay`: this terminal's local day, or the cloud's day), then the
// screen's search and terminal filters and its order apply, so the file holds what the screen
// lists. The browser (GET /api/exports/…) and the command line (`varnel export`) both use it.
//
// Both take the files as streams of text (`productsStream`, `salesStream`): the inventory is
// read a page of products at a time (only the file's columns) and each page is written before
// the next is read, so the memory an export holds does not grow with the catalogue; the day's
// sales are written a few hundred records per piece, and this terminal's own day is read a
// page of plain rows at a time from the database worker (`localDayExport`). `products` and `sales` give the same
// files as one text.
import dayjs from "dayjs";
import { errorText } from "../../../model/error-text.ts";
import type { PaymentMethod } from "../../../model/payment-method.ts";
import type { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { SaleExportRow } from "../../data/local/api.ts";
import { buildSalesDay, terminalKey } from "../sales/sales-day.ts";
import type { DayExportPages, SalesHistoryService } from "../sales/sales-history-service.ts";
import type { SalesDayQuery } from "../sales/views.ts";
import { BOM, csvRecord } from "./csv.ts";
import { PRODUCT_COLUMNS, type ProductExportFields, productRecord, productsCsv } from "./product-csv.ts";
import {
  SALES_COLUMNS,
  SALES_LINE_COLUMNS,
  salesCsv,
  salesLineRecords,
  salesLinesCsv,
  salesRecord,
  salesRecordOf,
} from "./sales-csv.ts";

export interface CsvFile {
  /** A plain file name made of the date only ("sales-2026-01-05.csv"). */
  fileName: string;
  text: string;
  /** How many records follow the header. */
  records: number;
}

/** A file as pieces of text, in order; `records` counts the records given so far (all, once read to the end). */
export interface CsvStream {
  fileName: string;
  chunks: AsyncIterable<string>;
  records(): number;
}

export type SalesExportKind = "sales" | "lines";

export type SalesExportStream = { ok: true; file: CsvStream } | { ok: false; text: string };

/** Products read per page of the inventory export. */
const EXPORT_PAGE = 5_000;
/** Sales records written per piece of the day's export (and sales read per page of the local day). */
const SALES_PIECE = 500;

export type SalesExport = { ok: true; file: CsvFile } | { ok: false; text: string };

export interface ExportsDeps {
  /** Every product not deleted, in ascending id. */
  liveProducts(): Promise<Product[]>;
  /**
   * One page of the live products after `afterId` in ascending id, as [id, name, barcode,
   * price, cost, stock, category]; the inventory export pages through it when given.
   */
  productExportPage?(
    afterId: number,
    limit: number,
  ): Promise<[number, string, string, number, number, number, string | null][]>;
  /** The sales days; one that offers `localDayExport` serves the local day a page at a time. */
  days: Pick<SalesHistoryService, "readDay"> & Partial<Pick<SalesHistoryService, "localDayExport">>;
  now?: () => Date;
  /** Products per page of the inventory export; EXPORT_PAGE unless given. */
  pageSize?: number;
}

/** A sale of the export pages as the record functions take it (its lines, when they were read). */
function saleOfExportRow([
  id,
  ms,
  terminalId,
  method,
  total,
  tendered,
  change,
  ,
  ,
  lines,
  invoiceNumber,
  split,
]: SaleExportRow): SalesTransaction {
  // The record reads only the split's amounts; which lines were exempt is not in the file.
  const extra =
    invoiceNumber === null
      ? {}
      : split === null
        ? { invoiceNumber }
        : {
            invoiceNumber,
            vat: {
              vatableCentavos: split[0],
              vatCentavos: split[1],
              exemptCentavos: split[2],
              zeroRatedCentavos: split[3],
              exemptLines: [],
            },
          };
  return {
    ...extra,
    id,
    timestamp: new Date(ms),
    terminalId,
    paymentMethod: method as PaymentMethod,
    totalAmount: total,
    tenderedAmount: tendered,
    changeAmount: change,
    isSynced: false,
    items: (lines ?? []).map(([productName, barcode, price, quantity, subtotal, refundedQuantity]) => ({
      productName,
      barcode,
      price,
      quantity,
      subtotal,
      refundedQuantity,
    })),
  };
}

export class ExportsService {
  private readonly _now: () => Date;

  constructor(private readonly _deps: ExportsDeps) {
    this._now = _deps.now ?? (() => new Date());
  }

  /** The inventory file, page by page. */
  productsStream(): CsvStream {
    let records = 0;
    const page = this._deps.productExportPage?.bind(this._deps);
    const size = this._deps.pageSize ?? EXPORT_PAGE;
    const all = () => this._deps.liveProducts();
    async function* chunks(): AsyncGenerator<string> {
      yield BOM + csvRecord([...PRODUCT_COLUMNS]);
      if (page === undefined) {
        const products = await all();
        for (let i = 0; i < products.length; i += size) {
          const slice = products.slice(i, i + size);
          records += slice.length;
          yield slice.map((p) => csvRecord(productRecord(p))).join("");
        }
        return;
      }
      // The worker reads the next page while this thread writes the records of the one before.
      // A page read ahead and then not awaited (the reader stopped early) must not count as an
      // unhandled failure; an awaited one still throws where it is awaited.
      const ahead = (afterId: number) => {
        const p = page(afterId, size);
        p.catch(() => {});
        return p;
      };
      let next = ahead(0);
      for (;;) {
        const rows = await next;
        if (rows.length === 0) return;
        const full = rows.length === size;
        if (full) next = ahead(rows[rows.length - 1][0]);
        let text = "";
        for (const [, name, barcode, price, cost, stock, category] of rows) {
          const p: ProductExportFields = { name, barcode, price, cost, stock, category };
          text += csvRecord(productRecord(p));
        }
        records += rows.length;
        yield text;
        if (!full) return;
      }
    }
    return { fileName: this._productsFileName(), chunks: chunks(), records: () => records };
  }

  /** The day's rows (or their lines) as the sales history lists them, a piece at a time. */
  async salesStream(query: SalesDayQuery, kind: SalesExportKind): Promise<SalesExportStream> {
    const local = query.source === "local" ? this._deps.days.localDayExport?.(query.date) : undefined;
    if (local) return local.ok ? this._localSalesStream(query, kind, local.pages) : { ok: false, text: local.text };
    const read = await this._deps.days.readDay(query);
    if (!read.ok) return { ok: false, text: read.text };
    const { rows } = buildSalesDay(read.list, { search: query.search, terminal: query.terminal });
    let records = 0;
    async function* chunks(): AsyncGenerator<string> {
      yield BOM + csvRecord(kind === "sales" ? [...SALES_COLUMNS] : [...SALES_LINE_COLUMNS]);
      for (let i = 0; i < rows.length; i += SALES_PIECE) {
        let text = "";
        for (const t of rows.slice(i, i + SALES_PIECE)) {
          if (kind === "sales") {
            text += csvRecord(salesRecord(t));
            records++;
          } else {
            for (const r of salesLineRecords(t)) {
              text += csvRecord(r);
              records++;
            }
          }
        }
        yield text;
      }
    }
    const fileName = kind === "sales" ? `sales-${query.date}.csv` : `sales-lines-${query.date}.csv`;
    return { ok: true, file: { fileName, chunks: chunks(), records: () => records } };
  }

  /**
   * The local day's file from its export pages: the rows and order readDay and buildSalesDay
   * give (newest first, then the search and terminal filters), a page read ahead while the one
   * before is written. The first page is read before the file is offered, so a day that cannot
   * be read is refused as readDay refuses it.
   */
  private async _localSalesStream(
    query: SalesDayQuery,
    kind: SalesExportKind,
    pages: DayExportPages,
  ): Promise<SalesExportStream> {
    const ahead = (after: readonly [number, number] | null) => {
      const p = pages(after, SALES_PIECE, kind === "lines");
      p.catch(() => {});
      return p;
    };
    let first: SaleExportRow[];
    try {
      first = await ahead(null);
    } catch (err) {
      return { ok: false, text: `Error: ${errorText(err)}` };
    }
    const { search, terminal } = query;
    let records = 0;
    async function* chunks(): AsyncGenerator<string> {
      yield BOM + csvRecord(kind === "sales" ? [...SALES_COLUMNS] : [...SALES_LINE_COLUMNS]);
      let rows = first;
      for (;;) {
        const full = rows.length === SALES_PIECE;
        const last = rows[rows.length - 1];
        const next = full ? ahead([last[1], last[0]]) : null;
        let text = "";
        for (const row of rows) {
          const t = saleOfExportRow(row);
          if (search !== "" && !String(t.id).includes(search)) continue;
          if (terminal !== null && terminalKey(t) !== terminal) continue;
          if (kind === "sales") {
            text += csvRecord(salesRecordOf(t, row[7], row[8]));
            records++;
          } else {
            for (const r of salesLineRecords(t)) {
              text += csvRecord(r);
              records++;
            }
          }
        }
        if (text !== "") yield text;
        if (next === null) return;
        rows = await next;
        if (rows.length === 0) return;
      }
    }
    const fileName = kind === "sales" ? `sales-${query.date}.csv` : `sales-lines-${query.date}.csv`;
    return { ok: true, file: { fileName, chunks: chunks(), records: () => records } };
  }

  private _productsFileName(): string {
    return `products-${dayjs(this._now()).format("YYYY-MM-DD")}.csv`;
  }

  async products(): Promise<CsvFile> {
    const products = await this._deps.liveProducts();
    return {
      fileName: this._productsFileName(),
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
