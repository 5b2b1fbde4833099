// The day report's controller: the report of the sales history's day, source and terminal card
// (followed live from the terminal; the chart above the rows shows its hours too), whether the
// dialog is open, the "Counted cash" field and its difference to the expected cash (computed
// as the owner types by the shared cash count; never stored), and the print command.
import { useCallback, useState } from "react";
import { type CashCount, cashCountOfText } from "../../../model/cash-count.ts";
import type { DayReportQuery, DayReportView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

export interface DayReport {
  view: DayReportView | undefined;
  open: boolean;
  openReport(): void;
  closeReport(): void;
  counted: string;
  setCounted(text: string): void;
  /** null while the field is empty; "invalid" when it holds no amount. */
  count: CashCount | null | "invalid";
  printing: boolean;
  print(): void;
}

export function useDayReport(query: DayReportQuery): DayReport {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const view = useLive<DayReportView>((h) => api.sales.report.subscribe(query, h), [query]).data;
  const [open, setOpen] = useState(false);
  const [counted, setCounted] = useState("");
  const [printing, setPrinting] = useState(false);
  const count = view === undefined ? null : cashCountOfText(counted, view.expectedCash);

  const print = useCallback(() => {
    setPrinting(true);
    const amount = count !== null && count !== "invalid" ? count.counted : null;
    void run(() => api.sales.printReport.mutate({ query, counted: amount }), {
      onDone: (r) => {
        if (r.notice !== null) notices.show(r.notice);
      },
      onSettled: () => setPrinting(false),
    });
  }, [api, run, notices, query, count]);

  return {
    view,
    open,
    openReport: () => setOpen(true),
    closeReport: () => setOpen(false),
    counted,
    setCounted,
    count,
    printing,
    print,
  };
}
