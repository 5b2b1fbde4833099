// The sales history's day view: one calendar day of this terminal's local sales, or of every
// terminal's sales in the cloud, as a window of rows with the summary strip.
//
// The local day comes from an indexed range of the sales table (this terminal's current name
// and the day's seconds), re-read after every write to the table and again when the terminal
// is renamed; the cloud day from a live cloud query of exactly 24 hours from local midnight,
// at most 500 documents, newest first. Either way every delivery rebuilds the whole day
// (buildSalesDay): strip totals over the day, rows after the search and terminal filters.
// The work per delivery grows with the day's sales, never with the table's.
import { errorText } from "../../../model/error-text.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { readWindow, type WindowRange } from "../../../model/windows.ts";
import type { SaleExportRow } from "../../data/local/api.ts";
import type { EventSource } from "../../event-source.ts";
import { follow } from "../../live-query.ts";
import { log } from "../../log.ts";
import type { CloudSalesPort, ProfilePort, SalesDayStore } from "./ports.ts";
import type { SaleHomes } from "./sale-homes.ts";
import {
  buildSalesDay,
  cloudDayRange,
  localDayRange,
  NO_MATCHING_RECORDS,
  NO_SALES_FOR_DATE,
  saleRow,
  startOfDay,
  stripCards,
} from "./sales-day.ts";
import type { SalesDayQuery, SalesDayStatus, SalesDaySummary, SalesDayWindow, SalesSourceChoice } from "./views.ts";

/** How long a one-time read of a day waits for its first delivery. */
export const DAY_READ_TIMEOUT_MS = 30_000;
export const DAY_READ_TIMED_OUT = "The day's sales did not arrive in time";

/** What a day delivers: its transactions, or the status shown in their place. */
export interface DayObserver {
  day(list: SalesTransaction[]): void;
  status(s: Exclude<SalesDayStatus, { kind: "ready" }>): void;
}

export type DayRead = { ok: true; list: SalesTransaction[] } | { ok: false; text: string };

/** This terminal's local day, a page of export rows at a time, newest first, after the sale `after` ([ms, id]). */
export type DayExportPages = (
  after: readonly [number, number] | null,
  limit: number,
  withLines: boolean,
) => Promise<SaleExportRow[]>;

/** The most cloud documents one day view reads. */
export const CLOUD_DAY_LIMIT = 500;
export const NOT_LOGGED_IN = "Not logged in to Firebase";

export interface SalesHistoryDeps {
  store: SalesDayStore;
  profile: ProfilePort;
  cloud: CloudSalesPort;
  /** Whether the terminal syncs over the LAN now ("All tills (LAN)" is offered then). */
  lanMode?: () => boolean;
  /** Where this till's sales live (the rows' marks and the strip's count). */
  homes?: SaleHomes;
  /** Who made each of these sales (by global id), where cashiers are in use: the row's texts. */
  saleCashiers?: (globalIds: string[]) => Promise<Map<string, SaleCashierTexts>>;
}

/** A row's "Cashier: …" line and, on a refund, "Reason: …" (with who approved it). */
export interface SaleCashierTexts {
  cashierText: string;
  reasonText: string | null;
}

export const LOCAL_SOURCE_LABEL = "Local (This Terminal)";
export const CLOUD_SOURCE_LABEL = "ALL PC (Cloud)";
export const LAN_SOURCE_LABEL = "All tills (LAN)";

/** Cloud documents as transactions; one that cannot be read is left out without a message. */
export function transactionsOfDocuments(documents: readonly unknown[]): SalesTransaction[] {
  const out: SalesTransaction[] = [];
  for (const d of documents) {
    try {
      out.push(SalesTransaction.fromJson(d));
    } catch {
      // Unreadable document: skipped; the totals cover the readable ones.
    }
  }
  return out;
}

export class SalesHistoryService {
  constructor(private readonly _deps: SalesHistoryDeps) {}

  /** The data sources offered now. */
  sources(): SalesSourceChoice[] {
    const list: SalesSourceChoice[] = [
      { value: "local", label: LOCAL_SOURCE_LABEL },
      { value: "allpc", label: CLOUD_SOURCE_LABEL },
    ];
    if (this._deps.lanMode?.() === true) list.push({ value: "lan", label: LAN_SOURCE_LABEL });
    return list;
  }

  /** The day view for a query and a window of its rows, delivered again on every change. */
  dayView(query: SalesDayQuery, range: WindowRange): EventSource<SalesDayWindow> {
    return {
      subscribe: (fn) => {
        let active = true;
        let chain = Promise.resolve();
        // Windows are made one after the other, so they arrive in the order of the deliveries.
        const send = (make: () => Promise<SalesDayWindow>) => {
          chain = chain
            .then(make)
            .then((w) => {
              if (active) fn(w);
            })
            .catch((err) => log("sales history: window failed", err));
        };
        const status = (s: SalesDayStatus) =>
          send(async () => ({
            count: 0,
            offset: 0,
            rows: [],
            summary: { status: s, cards: [], emptyText: null, sources: this.sources() },
          }));
        const day = (list: SalesTransaction[]) => send(() => this._window(list, query, range));
        const stop = this.watchDay(query, { day, status });
        return () => {
          active = false;
          stop();
        };
      },
    };
  }

  /**
   * The day's transactions of a source, as the day view reads them (the same query, the same
   * day): delivered at once and after every change, or the status shown in their place.
   * Returns the function that stops it. The day report and the exports build on this.
   */
  watchDay(query: Pick<SalesDayQuery, "source" | "date">, observer: DayObserver): () => void {
    const failed = (err: unknown) => observer.status({ kind: "error", text: `Error: ${errorText(err)}` });
    const start = startOfDay(query.date);
    if (start === null) {
      failed(new Error(`Not a date: ${query.date}`));
      return () => {};
    }
    if (query.source === "local") return this._local(start, observer.day, failed);
    if (query.source === "lan") return this._allTills(start, observer.day, failed);
    return this._cloud(start, observer.day, failed, observer.status);
  }

  /** The day's transactions as they are now (the first delivery of `watchDay`), or why they cannot be read. */
  readDay(query: Pick<SalesDayQuery, "source" | "date">, timeoutMs = DAY_READ_TIMEOUT_MS): Promise<DayRead> {
    return new Promise<DayRead>((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      const finish = (r: DayRead) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
        // Stopped after the current delivery has returned.
        queueMicrotask(() => stop?.());
      };
      const timer = setTimeout(() => finish({ ok: false, text: DAY_READ_TIMED_OUT }), timeoutMs);
      stop = this.watchDay(query, {
        day: (list) => finish({ ok: true, list }),
        status: (s) => finish({ ok: false, text: s.text }),
      });
    });
  }

  /**
   * The local day of `date` as readDay reads it (this terminal's current name, the same range),
   * for an export: the rows come a page at a time as plain arrays, so a long day is neither
   * held whole nor copied as whole sales. Null when the store offers no such pages.
   */
  localDayExport(date: string): { ok: true; pages: DayExportPages } | { ok: false; text: string } | null {
    const read = this._deps.store.salesExportPage?.bind(this._deps.store);
    if (read === undefined) return null;
    const start = startOfDay(date);
    if (start === null) return { ok: false, text: `Error: ${errorText(new Error(`Not a date: ${date}`))}` };
    const { from, to } = localDayRange(start);
    const name = this._deps.profile.state.terminalName;
    const fromSeconds = Math.ceil(from.getTime() / 1000);
    const toSeconds = Math.ceil(to.getTime() / 1000);
    return {
      ok: true,
      pages: (after, limit, withLines) => read(name, fromSeconds, toSeconds, after, limit, withLines),
    };
  }

  private _local(start: Date, day: (l: SalesTransaction[]) => void, failed: (e: unknown) => void): () => void {
    const { from, to } = localDayRange(start);
    let name = "";
    let stopQuery: (() => void) | null = null;
    const open = () => {
      stopQuery?.();
      // The terminal's current name, read each time the query opens: a renamed terminal no
      // longer shows the sales made under its old name.
      name = this._deps.profile.state.terminalName;
      stopQuery = follow(this._deps.store.watchSalesOfTerminalDay(name, from, to), { value: day, error: failed });
    };
    open();
    const unlisten = this._deps.profile.listen((p) => {
      if (p.terminalName !== name) open();
    });
    return () => {
      unlisten();
      stopQuery?.();
    };
  }

  /** Every till's sales of the day that this terminal's database holds. */
  private _allTills(start: Date, day: (l: SalesTransaction[]) => void, failed: (e: unknown) => void): () => void {
    const { from, to } = localDayRange(start);
    return follow(this._deps.store.watchSalesOfDay(from, to), { value: day, error: failed });
  }

  private _cloud(
    start: Date,
    day: (l: SalesTransaction[]) => void,
    failed: (e: unknown) => void,
    status: (s: Exclude<SalesDayStatus, { kind: "ready" }>) => void,
  ): () => void {
    const { fromMs, toMs } = cloudDayRange(start);
    let stopQuery: (() => void) | null = null;
    const stopUser = this._deps.cloud.onUser((uid) => {
      stopQuery?.();
      stopQuery = null;
      if (uid === null) {
        status({ kind: "signedOut", text: NOT_LOGGED_IN });
        return;
      }
      try {
        stopQuery = this._deps.cloud.watchDay(
          uid,
          { fromMs, toMs, limit: CLOUD_DAY_LIMIT },
          { next: (docs) => day(transactionsOfDocuments(docs)), error: failed },
        );
      } catch (err) {
        failed(err);
      }
    });
    return () => {
      stopUser();
      stopQuery?.();
    };
  }

  private async _window(list: SalesTransaction[], query: SalesDayQuery, range: WindowRange): Promise<SalesDayWindow> {
    const day = buildSalesDay(list, { search: query.search, terminal: query.terminal });
    const homes = query.source === "allpc" ? undefined : this._deps.homes;
    const summary: SalesDaySummary = {
      status: { kind: "ready" },
      cards: list.length === 0 ? [] : stripCards(day, query.terminal),
      emptyText: list.length === 0 ? NO_SALES_FOR_DATE : day.rows.length === 0 ? NO_MATCHING_RECORDS : null,
      sources: this.sources(),
      ...(homes === undefined ? {} : { onlyHereText: (await homes.onlyHere()).text }),
    };
    const w = await readWindow(
      range,
      async () => day.rows.length,
      async (offset, limit) => {
        const page = day.rows.slice(offset, offset + limit);
        let rows = page.map((t) => saleRow(t, query.source));
        if (homes !== undefined) {
          // Only this till's own sales have a home to show; another till's live on that till.
          const own = this._deps.profile.state.terminalName;
          const marks = await homes.marks(page.filter((t) => t.terminalId === own).map((t) => t.id));
          rows = rows.map((r, i) => ({ ...r, homeText: marks.get(page[i].id) ?? null }));
        }
        const named = this._deps.saleCashiers;
        if (named === undefined) return rows;
        const ids = page.flatMap((t) => (t.globalId === undefined ? [] : [t.globalId]));
        const texts = ids.length === 0 ? new Map<string, SaleCashierTexts>() : await named(ids);
        return rows.map((r, i) => {
          const t = texts.get(page[i].globalId ?? "");
          return t === undefined ? r : { ...r, cashierText: t.cashierText, reasonText: t.reasonText };
        });
      },
    );
    return { ...w, summary };
  }
}
