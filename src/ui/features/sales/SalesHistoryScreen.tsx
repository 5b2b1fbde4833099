// The sales history destination ("Sales History & Report"): the date and search row, the data
// source, the strip of terminal totals and the day's rows (a virtualised list fed with the
// window on screen), with the details, refund and date dialogs; the hourly chart above the
// rows, the day report and the CSV export. `useSalesHistory` and `useDayReport` hold what it
// does.
import AssessmentIcon from "@mui/icons-material/Assessment";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import CloudIcon from "@mui/icons-material/Cloud";
import ComputerIcon from "@mui/icons-material/Computer";
import DownloadIcon from "@mui/icons-material/Download";
import LanIcon from "@mui/icons-material/Lan";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  Divider,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { useVirtualizer } from "@tanstack/react-virtual";
import dayjs from "dayjs";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SalesDataSource, SalesSourceChoice } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { RefundApprovalFields } from "../cashiers/RefundApprovalFields.tsx";
import { DayReportDialog } from "./DayReportDialog.tsx";
import { HourlyChart } from "./HourlyChart.tsx";
import { RefundSelectionDialog } from "./RefundSelectionDialog.tsx";
import { SalesDayStrip } from "./SalesDayStrip.tsx";
import { SalesRow } from "./SalesRow.tsx";
import { TransactionDetailsDialog } from "./TransactionDetailsDialog.tsx";
import { type DayReport, useDayReport } from "./useDayReport.ts";

/** The sources shown before the terminal's first delivery names them. */
const DEFAULT_SOURCES: SalesSourceChoice[] = [
  { value: "local", label: "Local (This Terminal)" },
  { value: "allpc", label: "ALL PC (Cloud)" },
];

/**
 * The Record type makes the compiler demand an icon for a newly added source. The toggle buttons
 * look icons up by value, whether their choices come from the summary or from `DEFAULT_SOURCES`.
 */
const SOURCE_ICONS: Record<SalesDataSource, ReactNode> = {
  local: <ComputerIcon fontSize="small" />,
  allpc: <CloudIcon fontSize="small" />,
  lan: <LanIcon fontSize="small" />,
};

import { FIRST_DATE, type SalesHistory, useSalesHistory } from "./useSalesHistory.ts";

/**
 * Pixels assumed for a row that has not been measured, and the height of the blank box for a row
 * still to be delivered. Before any measuring, the row at index 10 is placed at 10 × 84 = 840 px.
 */
const ROW_HEIGHT = 84;

/**
 * Takes the height left over in a flex column and centres its content there. `DayView` uses it for
 * the states that have no rows to draw: failure, loading, a status text and an empty day.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>{children}</Box>;
}

/**
 * Draws just the rows near the scroll position and also steers what is fetched: the virtualizer
 * picks the indexes, the effect reports their range to `setVisible`, and `rowAt` gives back the
 * rows that have arrived.
 */
function DayRows({ h }: { h: SalesHistory }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Until a count is known, 0 yields no items and keeps the effect below from asking for a range.
  const count = h.list.count ?? 0;
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is null during the first render and is filled in
    // once the box is mounted.
    getScrollElement: () => scrollRef.current,
    // A first guess that `measureElement` replaces with the real height. It finds the row's index
    // in `data-index`, so that attribute must stay on the measured box.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtualizer.getVirtualItems();
  // The range includes the overscan: with rows 20 to 26 in view of a long list, `first` is 12 and
  // `last` is 34. An empty list gives 0 and 0, which looks the same as row 0 being in view.
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  // Taken out of the list so that the effect depends on this function and not on the whole list
  // object.
  const { setVisible } = h.list;
  // `count` has to be a dependency: when a list grows from 0 to 1 row, `first` and `last` stay 0,
  // and only the changed count makes the effect ask for that row.
  useEffect(() => {
    if (count > 0) setVisible(first, last);
  }, [first, last, count, setVisible]);
  return (
    <Box ref={scrollRef} role="list" aria-label="Transactions" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => {
          // Undefined while the row has not arrived. The blank box then holds its place, so the
          // rows below do not collapse upwards, and the item is measured again when `SalesRow`
          // replaces it.
          const row = h.list.rowAt(item.index);
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              {row === undefined ? (
                <Box sx={{ height: ROW_HEIGHT }} />
              ) : (
                <SalesRow row={row} onOpen={h.openDetails} onPrint={(r) => h.reprint(r.key)} />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The anchor element doubles as the open flag: the clicked button opens the menu and places it,
 * null closes it.
 */
function ExportMenu({ h }: { h: SalesHistory }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu first, then starts the download. The export uses the same query as the rows,
  // so the search text and the selected card narrow the file too.
  const choose = (kind: "sales" | "lines") => {
    setAnchor(null);
    h.exportCsv(kind);
  };
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-haspopup="menu"
        sx={{ whiteSpace: "nowrap" }}
      >
        Export CSV
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("sales")}>Sales (one row per sale)</MenuItem>
        <MenuItem onClick={() => choose("lines")}>Lines (one row per item)</MenuItem>
      </Menu>
    </>
  );
}

/**
 * The order of the checks matters. A failure of the subscription comes first, so it is shown even
 * if a summary is still held; then come loading, a status other than ready, and a day without
 * cards. Only after these are the strip and the rows drawn.
 */
function DayView({ h, report }: { h: SalesHistory; report: DayReport }) {
  const summary = h.list.summary;
  if (h.listError !== null) return <Centred>{h.listError}</Centred>;
  if (summary === undefined) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading sales" />
      </Centred>
    );
  }
  // A summary can arrive and still say that the day cannot be shown; its own text then takes the
  // place of strip, chart and rows.
  const status = summary.status;
  if (status.kind !== "ready") return <Centred>{status.text}</Centred>;
  // Without cards there is no strip to choose from, so the text stands alone. When cards exist but
  // `emptyText` is set, the strip stays above the text and another card can still be picked.
  if (summary.cards.length === 0) {
    return (
      <Centred>
        <Typography color="text.secondary">{summary.emptyText}</Typography>
      </Centred>
    );
  }
  // `minHeight: 0` lets this column shrink to the screen, so that `DayRows` scrolls inside it; if
  // it grew with its content, the virtualizer would see a far taller window. The chart hangs on
  // the report's own subscription and can appear earlier or later than the rows.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <SalesDayStrip cards={summary.cards} onSelect={h.selectTerminal} />
      {summary.onlyHereText != null && (
        <Typography variant="body2" role="status" sx={{ px: 2, pb: 1, color: seed.orange, fontWeight: 600 }}>
          {summary.onlyHereText}
        </Typography>
      )}
      {report.view?.status.kind === "ready" && <HourlyChart hours={report.view.hours} />}
      <Divider />
      {summary.emptyText !== null ? <Centred>{summary.emptyText}</Centred> : <DayRows h={h} />}
    </Box>
  );
}

/**
 * Owns both controllers and passes them down, so strip, rows, chart and dialogs share one state.
 * The dialogs are mounted only while their state is set. The refund dialog is keyed by the
 * selection's id: a selection with another id starts a fresh dialog, while an update under the
 * same id keeps the one on screen.
 */
export function SalesHistoryScreen() {
  const h = useSalesHistory();
  // Follows the date, source and card of `h`, but not the search text, which `reportQuery` leaves
  // out. The typed cash count lives in this hook, so it survives closing and reopening the report
  // dialog.
  const report = useDayReport(h.reportQuery);
  // The date picker needs this provider above it; the adapter makes it work with the dayjs values
  // that the controller holds.
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0, height: "100%" }}>
        <Box sx={{ px: 2, py: 1.5, borderBottom: 1, borderColor: tokens.divider, bgcolor: tokens.card }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            Sales History &amp; Report
          </Typography>
        </Box>
        <Box sx={{ display: "flex", gap: 2, px: 2, pt: 2, alignItems: "center" }}>
          <Button
            variant="outlined"
            startIcon={<CalendarMonthIcon />}
            onClick={h.openPicker}
            aria-label="Choose date"
            sx={{ fontWeight: 700, whiteSpace: "nowrap" }}
          >
            {h.dateText}
          </Button>
          <TextField
            size="small"
            placeholder="Search ID..."
            value={h.search}
            onChange={(e) => h.setSearch(e.target.value)}
            sx={{ flex: 1, minWidth: 160 }}
            slotProps={{
              htmlInput: { "aria-label": "Search ID" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            variant="contained"
            startIcon={<AssessmentIcon />}
            onClick={report.openReport}
            sx={{ whiteSpace: "nowrap", color: tokens.onColour }}
          >
            Day Report
          </Button>
          <ExportMenu h={h} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}>
          <Typography variant="body2" sx={{ fontWeight: 600, color: tokens.sectionLabel }}>
            Data Source
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            color="primary"
            value={h.source}
            onChange={(_e, v: SalesDataSource | null) => {
              // An exclusive group reports null when the pressed button is clicked again; skipping
              // it keeps the current source. A real change also clears the terminal card.
              if (v !== null) h.setSource(v);
            }}
          >
            {(h.list.summary?.sources ?? DEFAULT_SOURCES).map((c) => (
              <ToggleButton key={c.value} value={c.value} sx={{ gap: 1 }}>
                {SOURCE_ICONS[c.value]} {c.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
        <DayView h={h} report={report} />
        {report.open && <DayReportDialog r={report} />}
        {h.pickerOpen && (
          <Dialog open onClose={h.closePicker}>
            <StaticDatePicker
              defaultValue={h.date}
              minDate={FIRST_DATE}
              maxDate={dayjs()}
              onAccept={(d) => {
                // The picker's value may be null, while the controller needs a date. `chooseDate`
                // stores it, clears the terminal card and closes the dialog.
                if (d !== null) h.chooseDate(d);
              }}
              onClose={h.closePicker}
              slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
            />
          </Dialog>
        )}
        {h.details !== null && (
          <TransactionDetailsDialog
            row={h.details}
            onClose={h.closeDetails}
            onRefund={h.startRefund}
            onReprint={(r) => h.reprint(r.key)}
          />
        )}
        {h.refund !== null && (
          <RefundSelectionDialog
            key={h.refund.id}
            selection={h.refund}
            onToggle={h.toggleLine}
            onStep={h.stepLine}
            onCancel={h.cancelRefund}
            onConfirm={h.confirmRefund}
            extra={<RefundApprovalFields initialReason={h.refundReason()} onChange={h.setRefundApproval} />}
          />
        )}
      </Box>
    </LocalizationProvider>
  );
}
