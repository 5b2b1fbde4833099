// The UI API of the sales history, the refunds (sales.refund) and the reprints: one day of
// sales, refunds and reprints of its rows. A refund dialog holds one selection, by id; a
// confirmed selection makes one refund.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";

const source = z.enum(["local", "allpc", "lan"]);
const saleKey = z.object({
  source,
  id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  terminalId: text,
  timestampMs: z.number().int().min(0).max(8.64e15),
});
const dayQuery = z.object({
  source,
  date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  search: text,
  terminal: text.nullable(),
});
const reportQuery = z.object({ source, date: dayQuery.shape.date, terminal: text.nullable() });
const selectionId = z.string().min(1).max(100);
const lineIndex = z.number().int().min(0).max(100_000);

const refundRouter = router({
  /** { key } → OpenRefundResult (the selection, or the refusal notice) */
  open: procedure
    .input(z.object({ key: saleKey }))
    .mutation(({ ctx, input }) => ctx.services.refunds.openSelection(input.key)),
  /** { id, index, checked } → RefundSelectionView */
  toggle: procedure
    .input(z.object({ id: selectionId, index: lineIndex, checked: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.refunds.toggle(input.id, input.index, input.checked)),
  /** { id, index, delta: 1 | -1 } → RefundSelectionView */
  step: procedure
    .input(z.object({ id: selectionId, index: lineIndex, delta: z.union([z.literal(1), z.literal(-1)]) }))
    .mutation(({ ctx, input }) => ctx.services.refunds.step(input.id, input.index, input.delta)),
  /** { id } */
  cancel: procedure
    .input(z.object({ id: selectionId }))
    .mutation(({ ctx, input }) => ctx.services.refunds.cancel(input.id)),
  /**
   * { id, pin?, reason? } (a manager's PIN and the reason where cashiers are in use) → RefundConfirmResult ("Refund Processed! (Trx #n)", "Refund Error: …", a refusal, or "ignored" for a
   * repeat)
   */
  confirm: procedure
    .input(z.object({ id: selectionId, pin: text.optional(), reason: text.optional() }))
    .mutation(({ ctx, input }) =>
      ctx.services.refunds.confirm(input.id, { pin: input.pin ?? "", reason: input.reason ?? "" }),
    ),
});

export const salesRouter = router({
  /**
   * { query: { source: "local"|"allpc"|"lan", date: "YYYY-MM-DD", search, terminal }, range } → SalesDayWindow: the window
   * of filtered rows, the count and the strip (totals of the whole day), again after every change
   */
  day: procedure
    .input(windowInput(dayQuery))
    .subscription(({ ctx, input, signal }) =>
      watchEvents(ctx.services.salesHistory.dayView(input.query, input.range), signal),
    ),
  /** { key } → ActionResult ("No printer selected in Settings" or "Printing receipt..." for 1 s; the print follows) */
  reprint: procedure
    .input(z.object({ key: saleKey }))
    .mutation(({ ctx, input }) => ctx.services.refunds.reprint(input.key)),
  /**
   * { source, date, terminal } → DayReportView: the day report of the day, source and terminal card, again after every
   * change
   */
  report: procedure
    .input(reportQuery)
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.dayReport.report(input), signal)),
  /**
   * { query, counted: number | null } → ActionResult ("No printer connected: …", "Day report printed", "Print failed:
   * …")
   */
  printReport: procedure
    .input(z.object({ query: reportQuery, counted: z.number().min(0).max(1e12).nullable() }))
    .mutation(({ ctx, input }) => ctx.services.dayReport.print(input.query, input.counted)),
  refund: refundRouter,
  /** OnlyHereView: how many of this till's sales live nowhere else ("3 sales only on this till") */
  onlyHere: procedure.query(({ ctx }) => ctx.services.saleHomes.onlyHere()),
});
