// The UI API of products' options: which products have them, the inventory's editor (load,
// save), the picker's view and the line a selection adds to the cart.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { MAX_CHOICES, MAX_GROUPS } from "../../../model/product-options.ts";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { queued } from "../pos/pos-router.ts";

const barcode = z.string().min(1).max(100);
const short = z.string().max(200);
const draft = z.object({
  name: short,
  kind: z.enum(["choice", "text"]),
  min: z.number().int().min(0).max(1000),
  max: z.number().int().min(0).max(1000),
  choices: z.array(z.object({ label: short, price: short, barcode: short })).max(MAX_CHOICES),
});
const selection = z
  .array(z.union([z.array(z.number().int().min(0).max(MAX_CHOICES)).max(MAX_CHOICES), text]))
  .max(MAX_GROUPS);

export const optionsRouter = router({
  /** string[]: the barcodes of the products that have options, now and after each change */
  withOptions: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.options.withOptions, signal)),
  /** { barcode } → OptionEditorView (no groups: the product has no options) */
  editor: procedure.input(z.object({ barcode })).query(({ ctx, input }) => ctx.services.options.editor(input.barcode)),
  /** { barcode, groups } → SaveOptionsResult (the first rule broken, or "Options of … saved"); [] removes them */
  save: procedure
    .input(z.object({ barcode, groups: z.array(draft).max(MAX_GROUPS) }))
    .mutation(({ ctx, input }) => ctx.services.options.save(input.barcode, input.groups)),
  /** { barcode } → PickerView, or null (no such product, or it has no options) */
  picker: procedure.input(z.object({ barcode })).query(({ ctx, input }) => ctx.services.options.picker(input.barcode)),
  /**
   * { barcode, selection: per group the picked positions or the note } → ActionResult: the line added ("<name> added
   * to cart"), or the rule the selection breaks ("Size: choose 1"); runs in the register's command queue
   */
  add: queued
    .input(z.object({ barcode, selection }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.options.add(input.barcode, input.selection))),
});
