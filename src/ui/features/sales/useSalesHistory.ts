// The sales history's controller: the screen's own input (data source, date, search text,
// selected terminal, open dialogs) and the commands of its rows and dialogs. What the day
// shows — rows, totals, texts, the refund rules — comes computed from the terminal; this hook
// only asks for the window of rows that is on screen and sends what the cashier does.
import dayjs, { type Dayjs } from "dayjs";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type {
  DayReportQuery,
  RefundSelectionView,
  SaleKey,
  SalesDataSource,
  SalesDayQuery,
  SalesDaySummary,
  SalesRowView,
} from "../../api/client.ts";
import { downloadExport, salesExportUrl } from "../../api/exports.ts";
import { useStoreProfile } from "../../api/live.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { useWindowedList, type WindowedList, type WindowView } from "../../kit/windowed-list.ts";

export const FIRST_DATE = dayjs("2020-01-01");

export interface SalesHistory {
  source: SalesDataSource;
  setSource(s: SalesDataSource): void;
  date: Dayjs;
  /** "Jan 05, 2026". */
  dateText: string;
  pickerOpen: boolean;
  openPicker(): void;
  closePicker(): void;
  chooseDate(d: Dayjs): void;
  search: string;
  setSearch(s: string): void;
  selectTerminal(key: string | null): void;
  list: WindowedList<SalesRowView, WindowView<SalesRowView, SalesDaySummary>>;
  /** A failure of the subscription itself (the terminal did not answer). */
  listError: string | null;
  details: SalesRowView | null;
  openDetails(row: SalesRowView): void;
  closeDetails(): void;
  refund: RefundSelectionView | null;
  startRefund(row: SalesRowView): void;
  toggleLine(index: number, checked: boolean): void;
  stepLine(index: number, delta: 1 | -1): void;
  cancelRefund(): void;
  confirmRefund(): void;
  /** Where cashiers are in use, the refund dialog's PIN and reason go with the confirmation. */
  setRefundApproval(approval: { pin: string; reason: string }): void;
  /** The reason last chosen in the refund dialog ("" when none). */
  refundReason(): string;
  reprint(key: SaleKey): void;
  /** The day's query as the rows show it (source, date, search, terminal card). */
  query: SalesDayQuery;
  /** The day report's query: the same day, source and terminal card. */
  reportQuery: DayReportQuery;
  /** Downloads the rows as shown ("sales") or their lines ("lines") as a CSV file. */
  exportCsv(kind: "sales" | "lines"): void;
}

export function useSalesHistory(): SalesHistory {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const profile = useStoreProfile();
  const [source, setSourceState] = useState<SalesDataSource>("local");
  const [date, setDate] = useState<Dayjs>(() => dayjs());
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [terminal, setTerminal] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [details, setDetails] = useState<SalesRowView | null>(null);
  const [refund, setRefund] = useState<RefundSelectionView | null>(null);

  // This terminal's card starts selected once its name is known (the first profile delivery).
  const initialised = useRef(false);
  useEffect(() => {
    if (profile === undefined || initialised.current) return;
    initialised.current = true;
    setTerminal(profile.terminalName);
  }, [profile]);

  const query = useMemo(
    () => ({ source, date: date.format("YYYY-MM-DD"), search, terminal }),
    [source, date, search, terminal],
  );
  const queryKey = JSON.stringify(query);
  const reportQuery = useMemo(() => ({ source, date: query.date, terminal }), [source, query.date, terminal]);
  const list = useWindowedList<SalesRowView, WindowView<SalesRowView, SalesDaySummary>>((range, onData) => {
    setListError(null);
    const sub = api.sales.day.subscribe(
      { query, range },
      { onData, onError: (err: unknown) => setListError(`Error: ${errorText(err)}`) },
    );
    return () => sub.unsubscribe();
  }, queryKey);

  const setSource = useCallback((s: SalesDataSource) => {
    setSourceState(s);
    setTerminal(null);
  }, []);

  const chooseDate = useCallback((d: Dayjs) => {
    setDate(d);
    setTerminal(null);
    setPickerOpen(false);
  }, []);

  const startRefund = useCallback(
    (row: SalesRowView) => {
      setDetails(null);
      refundApproval.current = {};
      void run(() => api.sales.refund.open.mutate({ key: row.key }), {
        onDone: (r) => {
          if (r.ok) setRefund(r.selection);
          else notices.show(r.notice);
        },
      });
    },
    [api, run, notices],
  );

  const toggleLine = useCallback(
    (index: number, checked: boolean) => {
      if (refund === null) return;
      void run(() => api.sales.refund.toggle.mutate({ id: refund.id, index, checked }), { onDone: setRefund });
    },
    [api, run, refund],
  );

  const stepLine = useCallback(
    (index: number, delta: 1 | -1) => {
      if (refund === null) return;
      void run(() => api.sales.refund.step.mutate({ id: refund.id, index, delta }), { onDone: setRefund });
    },
    [api, run, refund],
  );

  /** The manager's PIN and the reason typed in the dialog where cashiers are in use. */
  const refundApproval = useRef<{ pin?: string; reason?: string }>({});
  const cancelRefund = useCallback(() => {
    if (refund === null) return;
    const id = refund.id;
    setRefund(null);
    void run(() => api.sales.refund.cancel.mutate({ id }), { failurePrefix: null });
  }, [api, run, refund]);

  const confirmRefund = useCallback(() => {
    if (refund === null || !refund.confirmEnabled) return;
    const id = refund.id;
    const selection = refund;
    const approval = refundApproval.current;
    setRefund(null);
    notices.say("Processing Refund...", "info");
    void run(() => api.sales.refund.confirm.mutate({ id, ...approval }), {
      onDone: (r) => {
        if (r.notice !== null) notices.show(r.notice);
        // A wrong approval PIN or a missing reason keeps the selection: the dialog comes back.
        if (r.result === "refused" && r.notice !== null && approval.pin !== undefined) setRefund(selection);
      },
      failurePrefix: "Refund Error: ",
    });
  }, [api, run, refund, notices]);

  const reprint = useCallback(
    (key: SaleKey) => {
      setDetails(null);
      void run(() => api.sales.reprint.mutate({ key }), {
        onDone: (r) => {
          if (r.notice !== null) notices.show(r.notice);
        },
      });
    },
    [api, run, notices],
  );

  const exportCsv = useCallback(
    (kind: "sales" | "lines") => {
      void run(() => downloadExport(salesExportUrl(query, kind)), {
        onDone: (name) => notices.say(`Saved ${name}`, "success"),
        failurePrefix: "Export failed: ",
      });
    },
    [run, notices, query],
  );

  return {
    query,
    reportQuery,
    exportCsv,
    source,
    setSource,
    date,
    dateText: date.format("MMM DD, YYYY"),
    pickerOpen,
    openPicker: () => setPickerOpen(true),
    closePicker: () => setPickerOpen(false),
    chooseDate,
    search,
    setSearch,
    selectTerminal: setTerminal,
    list,
    listError,
    details,
    openDetails: setDetails,
    closeDetails: () => setDetails(null),
    refund,
    startRefund,
    toggleLine,
    stepLine,
    cancelRefund,
    confirmRefund,
    setRefundApproval: (approval: { pin: string; reason: string }) => {
      refundApproval.current = approval;
    },
    refundReason: () => refundApproval.current.reason ?? "",
    reprint,
  };
}
