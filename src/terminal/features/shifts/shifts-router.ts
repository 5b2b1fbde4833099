// The UI API of shifts: the setting and the reasons, opening a shift, pay-ins and pay-outs,
// the open shift's figures, closing the shift (X) and the day (Z), and the closed readings.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { DENOMINATIONS_CENTAVOS } from "../../../model/drawer-count.ts";
import { watchEvents, watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";
import { windowInput } from "../windowing/window.ts";

/** A count: a typed total, or the pieces per denomination (₱1000 first, 25¢ last). */
const count = z.union([
  z.object({ total: text }),
  z.object({ pieces: z.array(z.number()).length(DENOMINATIONS_CENTAVOS.length) }),
]);
const kind = z.enum(["x", "z"]);
const id = z.number().int().min(1);
const peerId = z.string().min(1).max(200);

export const shiftsRouter = router({
  /** ShiftsStateView: the setting, the reasons and the open shift, now and after each change */
  state: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.shifts.state, signal)),
  /** { enabled, pin? } → ActionResult (the owner's change; the store PIN while cashiers are not in use) */
  setEnabled: settingsProcedure
    .input(z.object({ enabled: z.boolean(), pin: text.optional() }))
    .mutation(({ ctx, input }) => ctx.services.shifts.setEnabled(input.enabled, input.pin ?? "")),
  /** { reasons, pin? } → ActionResult (a refused list: why; the owner's change, as setEnabled) */
  setReasons: settingsProcedure
    .input(z.object({ reasons: z.array(text).max(100), pin: text.optional() }))
    .mutation(({ ctx, input }) => ctx.services.shifts.setReasons(input.reasons, input.pin ?? "")),
  /** { float: count } → ActionResult */
  open: procedure
    .input(z.object({ float: count }))
    .mutation(({ ctx, input }) => ctx.services.shifts.openShift(input.float)),
  /** { kind: "in"|"out", amount (as typed), reason } → ActionResult (a refused pay-out names the expected cash) */
  moveCash: procedure
    .input(z.object({ kind: z.enum(["in", "out"]), amount: text, reason: text }))
    .mutation(({ ctx, input }) => ctx.services.shifts.moveCash(input.kind, input.amount, input.reason)),
  /** → CurrentShiftView | null: the open shift's figures so far */
  current: procedure.query(({ ctx }) => ctx.services.shifts.current()),
  /** { counted: count } → ReadingResult (the X reading when closed) */
  close: procedure
    .input(z.object({ counted: count }))
    .mutation(({ ctx, input }) => ctx.services.shifts.closeShift(input.counted)),
  /** → ReadingResult (the Z reading when closed) */
  closeDay: procedure.mutation(({ ctx }) => ctx.services.shifts.closeDay()),
  /** → RecentReadingsView: the latest closed shifts and days */
  recent: procedure.query(({ ctx }) => ctx.services.shifts.recent()),
  /** { kind, id } → ReadingView | null */
  reading: procedure
    .input(z.object({ kind, id }))
    .query(({ ctx, input }) => ctx.services.shifts.reading(input.kind, input.id)),
  /** { kind, id } → ActionResult: the closed reading printed again, byte for byte */
  reprint: procedure
    .input(z.object({ kind, id }))
    .mutation(({ ctx, input }) => ctx.services.shifts.reprint(input.kind, input.id)),
  /**
   * { query: {}, range } → OtherTillsWindowEvent: the other tills' closed readings, newest close
   * first, now and again after every merge of records from them
   */
  otherTills: procedure
    .input(windowInput(z.object({})))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.otherTills.liveWindow(input.range), signal)),
  /** { id: the reading's global id } → ReadingView | null */
  otherTillReading: procedure
    .input(z.object({ id: peerId }))
    .query(({ ctx, input }) => ctx.services.otherTills.reading(input.id)),
  /** { id } → ActionResult: another till's reading printed again, as that till printed it */
  reprintOtherTill: procedure
    .input(z.object({ id: peerId }))
    .mutation(({ ctx, input }) => ctx.services.otherTills.reprint(input.id)),
});
