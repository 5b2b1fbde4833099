// The UI API of the stock work: receiving, counting, adjusting and a product's movements.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { procedure, router, text } from "../../api/trpc.ts";

export const stockRouter = router({
  /** { barcode, quantity, unitCost, note } (typed texts) → StockResultView */
  receive: procedure
    .input(z.object({ barcode: text, quantity: text, unitCost: text, note: text }))
    .mutation(({ ctx, input }) => ctx.services.stock.receive(input)),
  /** { barcode, counted } → CountPreviewView: the difference to the stock held, before saving */
  previewCount: procedure
    .input(z.object({ barcode: text, counted: text }))
    .query(({ ctx, input }) => ctx.services.stock.previewCount(input)),
  /** { barcode, counted, reason } → StockResultView */
  count: procedure
    .input(z.object({ barcode: text, counted: text, reason: text }))
    .mutation(({ ctx, input }) => ctx.services.stock.count(input)),
  /** { barcode, quantity (units out), reason ("damaged" | "expired" | "own use" | "other"), note } → StockResultView */
  adjust: procedure
    .input(z.object({ barcode: text, quantity: text, reason: text, note: text }))
    .mutation(({ ctx, input }) => ctx.services.stock.adjust(input)),
  /** { barcode, offset, limit } → MovementsWindowView: the product's movements, newest first */
  movements: procedure
    .input(z.object({ barcode: text, offset: z.number().int().min(0), limit: z.number().int().min(1).max(200) }))
    .query(({ ctx, input }) => ctx.services.stock.movements(input.barcode, input.offset, input.limit)),
  /** LowStockView: the products at or below their reorder level, soonest out first */
  lowStock: procedure.query(({ ctx }) => ctx.services.stock.lowStock()),
  /** { barcode | null } → ReorderLevelsView (the store's default, the product's own) */
  reorderLevels: procedure
    .input(z.object({ barcode: text.nullable() }))
    .query(({ ctx, input }) => ctx.services.stock.reorderLevels(input.barcode)),
  /** { barcode | null (the store's default), level (typed; empty clears) } → LevelResultView */
  setReorderLevel: procedure
    .input(z.object({ barcode: text.nullable(), level: text }))
    .mutation(({ ctx, input }) => ctx.services.stock.setReorderLevel(input.barcode, input.level)),
  labels: router({
    /** { text } → LabelCandidateView[]: the first live products whose name or barcode holds it */
    search: procedure.input(z.object({ text })).query(({ ctx, input }) => ctx.services.labels.labelSearch(input.text)),
    /** { items: [{ barcode, copies (typed) }] } → LabelPrintView */
    print: procedure
      .input(z.object({ items: z.array(z.object({ barcode: text, copies: text })).max(500) }))
      .mutation(({ ctx, input }) => ctx.services.labels.printLabels(input.items)),
    /** StoreBarcodeView: a free code of the store's own range, for a new product */
    storeBarcode: procedure.mutation(({ ctx }) => ctx.services.labels.newStoreBarcode()),
  }),
});
