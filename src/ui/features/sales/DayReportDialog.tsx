// The day report (closing the day): the sales history's day, source and terminal card in
// figures — the cash expected in the drawer with the owner's count against it first, then
// sales and refunds, the payment methods, the items sold, the first and last sale — with the
// hourly chart, and "Print" to the receipt printer. Markup only; useDayReport holds the state.
import PrintIcon from "@mui/icons-material/Print";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import type { DayReportView } from "../../api/client.ts";
import { selectOnFocus } from "../../kit/select-on-focus.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { HourlyBars } from "./HourlyChart.tsx";
import type { DayReport } from "./useDayReport.ts";

/**
 * The title is used twice, as the visible heading and as the accessible name that makes the
 * `section` element a named region for screen readers. The heading is drawn whatever the children
 * are, so a block that should vanish when it has no rows must be tested by the caller, as Figures
 * does for VAT and discounts.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Typography variant="overline" sx={{ fontWeight: 700, color: tokens.sectionLabel }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Takes finished text and formats nothing. Leaving `extra` out removes the middle column, while an
 * empty string would still reserve its 72 pixels, because the test is for undefined and not for
 * emptiness.
 */
function Line({ label, value, strong, extra }: { label: string; value: string; strong?: boolean; extra?: string }) {
  // The label takes the spare width, and `minWidth: 0` lets it shrink below its content's width,
  // so a long product name wraps instead of pushing the figures out. The minimum widths and right
  // alignment keep the figures of neighbouring rows in line; a figure wider than 96 pixels widens
  // its own row only.
  return (
    <Box
      role="row"
      sx={{ display: "flex", gap: 1, py: 0.25, fontWeight: strong ? 700 : 400, fontSize: strong ? 18 : "inherit" }}
    >
      <Box role="rowheader" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Box>
      {extra !== undefined && <Box sx={{ color: "text.secondary", minWidth: 72, textAlign: "right" }}>{extra}</Box>}
      <Box role="cell" sx={{ minWidth: 96, textAlign: "right" }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Looked up with `count.kind` in CashCount, so a new kind of result needs an entry here before it
 * can be shown in a colour.
 */
const countColour = { over: seed.orange, short: seed.red, balanced: seed.green } as const;

/**
 * The field is controlled: each keystroke hands the raw text to `r.setCounted`, and the verdict is
 * read back from `r.count`, with no parsing or arithmetic here. A view without `credit` simply
 * gives no rows above the expected cash.
 */
function CashCount({ r, v }: { r: DayReport; v: DayReportView }) {
  // Three cases follow from this value. Null shows neither an error nor a result, "invalid" marks
  // the field and shows the hint, and an object shows its text in the colour of its kind. The
  // helper text falls back to a single space rather than nothing, which keeps its line reserved so
  // the layout does not jump when the hint appears.
  const count = r.count;
  return (
    <Section title="Cash in drawer">
      {(v.credit ?? []).map((m) => (
        <Line key={m.label} label={m.label} extra={m.countText} value={m.amountText} />
      ))}
      <Line label="Cash expected" value={v.expectedCashText} strong />
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {v.expectedCashNote}
      </Typography>
      <TextField
        label="Counted cash"
        size="small"
        value={r.counted}
        onChange={(e) => r.setCounted(e.target.value)}
        error={count === "invalid"}
        helperText={count === "invalid" ? "Enter the amount counted, such as 1250.50" : " "}
        slotProps={{
          htmlInput: { inputMode: "decimal", autoComplete: "off", ...selectOnFocus },
          input: { startAdornment: <InputAdornment position="start">₱</InputAdornment> },
        }}
        sx={{ width: 220 }}
      />
      {count !== null && count !== "invalid" && (
        <Typography role="status" sx={{ fontWeight: 700, fontSize: 20, color: countColour[count.kind] }}>
          {count.text}
        </Typography>
      )}
    </Section>
  );
}

/**
 * Optional blocks follow different rules: VAT and discounts need at least one row, but GCash
 * references need only be defined, so an empty list there still shows its heading. "Net sales" is
 * matched by its exact label, so changing that wording in the view loses the emphasis. Rows keyed
 * by label need labels that are unique within their list. Two-part keys put a NUL between the
 * parts: without it, name "A1" with amount "2" and name "A" with amount "12" would both give
 * "A12".
 */
function Figures({ r, v }: { r: DayReport; v: DayReportView }) {
  // The chart's box and HourlyBars are both given a height of 150, so change the two together. The
  // item list scrolls within 260 pixels, which keeps the first and last sale close below it
  // however many products were sold.
  return (
    // The count of the drawer comes first: it is what closing the day is for, and it stays in
    // view without scrolling on a 1024×768 till. The chart goes with the items, beside it.
    <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" }, columnGap: 4 }}>
      <Box>
        <CashCount r={r} v={v} />
        <Section title="Totals">
          {v.summary.map((l) => (
            <Line key={l.label} label={l.label} value={l.value} strong={l.label === "Net sales"} />
          ))}
        </Section>
        {v.vat.length > 0 && (
          <Section title="VAT">
            {v.vat.map((l) => (
              <Line key={l.label} label={l.label} value={l.value} />
            ))}
          </Section>
        )}
        <Section title="Payment methods">
          {v.methods.map((m) => (
            <Line key={m.label} label={m.label} extra={m.countText} value={m.amountText} />
          ))}
        </Section>
        {v.gcashReferences !== undefined && (
          <Section title="GCash references">
            {v.gcashReferences.map((g) => (
              <Line
                key={`${g.saleText}\u0000${g.referenceText}`}
                label={g.referenceText}
                extra={g.saleText}
                value={g.amountText}
                strong={g.duplicate}
              />
            ))}
          </Section>
        )}
        {(v.discounts ?? []).length > 0 && (
          <Section title="Discounts">
            {(v.discounts ?? []).map((m) => (
              <Line key={m.label} label={m.label} extra={m.countText} value={m.amountText} />
            ))}
          </Section>
        )}
      </Box>
      <Box>
        <Box sx={{ height: 150, mb: 1 }} role="img" aria-label="Net sales per hour">
          <HourlyBars hours={v.hours} height={150} />
        </Box>
        <Divider sx={{ mb: 1 }} />
        <Section title="Items sold">
          {v.items.length === 0 ? (
            <Typography color="text.secondary">No items sold.</Typography>
          ) : (
            <Box sx={{ maxHeight: 260, overflowY: "auto" }}>
              {v.items.map((i) => (
                <Line
                  key={`${i.name}\u0000${i.amountText}`}
                  label={i.name}
                  extra={`× ${i.quantityText}`}
                  value={i.amountText}
                />
              ))}
            </Box>
          )}
        </Section>
        <Section title="Times">
          <Line label="First sale" value={v.firstSaleText} />
          <Line label="Last sale" value={v.lastSaleText} />
        </Section>
      </Box>
    </Box>
  );
}

/**
 * Has no closed state of its own: `open` is constant, so the parent shows and hides the dialog by
 * mounting and unmounting it. Escape, a click on the backdrop and the Close button all go through
 * `r.closeReport`.
 */
export function DayReportDialog({ r }: { r: DayReport }) {
  // Undefined until the report arrives, which shows the spinner and the fallback title. That test
  // must stay ahead of the reads of `v.status`, in the content and in Print's `disabled` alike, or
  // the first render would throw. A view whose status is not "ready" shows its status text instead
  // of figures and keeps Print disabled. With a ready view and `r.printing` true, the figures stay
  // visible but Print cannot be pressed again.
  const v = r.view;
  return (
    <Dialog open onClose={r.closeReport} fullWidth maxWidth="md" aria-labelledby="day-report-title">
      <DialogTitle id="day-report-title" sx={{ pb: 0 }}>
        {v?.title ?? "Day Report"}
        {v !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {v.scopeText}
          </Typography>
        )}
        {v?.limitNote !== undefined && (
          <Typography variant="body2" color="warning.main">
            {v.limitNote}
          </Typography>
        )}
      </DialogTitle>
      <DialogContent sx={{ pt: 2 }}>
        {v === undefined ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="Loading day report" />
          </Box>
        ) : v.status.kind !== "ready" ? (
          <Typography sx={{ p: 2 }}>{v.status.text}</Typography>
        ) : (
          <Figures r={r} v={v} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={r.closeReport}>Close</Button>
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          onClick={r.print}
          disabled={r.printing || v === undefined || v.status.kind !== "ready"}
        >
          Print
        </Button>
      </DialogActions>
    </Dialog>
  );
}
