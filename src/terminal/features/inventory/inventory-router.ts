// The UI API of the inventory screen and its product form.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";

const formId = z.string().min(1).max(100);
const imagePath = z.string().max(255).nullable();

export const inventoryRouter = router({
  /**
   * { query: { search }, range } → InventoryWindowView: the rows of the range among the products matching the search,
   * their count, the title count; again after every change of the products
   */
  products: procedure
    .input(windowInput(z.object({ search: text })))
    .subscription(({ ctx, input, signal }) =>
      watchEvents(ctx.services.inventory.products(input.query.search, input.range), signal),
    ),
  /** { productId | null } → OpenFormResult (the form's first texts and its formId; null = "Add Product") */
  openForm: procedure
    .input(z.object({ productId: z.number().int().nullable() }))
    .mutation(({ ctx, input }) => ctx.services.inventory.openForm(input.productId)),
  /** { formId } (Cancel, or the dialog dismissed) */
  closeForm: procedure
    .input(z.object({ formId }))
    .mutation(({ ctx, input }) => ctx.services.inventory.closeForm(input.formId)),
  /** { formId, the form's texts, imagePath } → FormResult (closed, notice) */
  save: procedure
    .input(
      z.object({
        formId,
        barcode: text,
        name: text,
        price: text,
        cost: text,
        stock: text,
        category: text,
        imagePath,
        isTaxable: z.boolean().optional(),
        approvalPin: text.optional(),
      }),
    )
    .mutation(({ ctx, input }) => {
      const { formId: id, ...form } = input;
      return ctx.services.inventory.save(id, form);
    }),
  /** { formId } → FormResult: the restore a Save offered for the deleted product holding the form's barcode */
  restoreDeleted: procedure
    .input(z.object({ formId }))
    .mutation(({ ctx, input }) => ctx.services.inventory.restoreDeleted(input.formId)),
  /** { formId } → FormResult (after the screen's confirmation) */
  delete: procedure
    .input(z.object({ formId }))
    .mutation(({ ctx, input }) => ctx.services.inventory.deleteProduct(input.formId)),
  /**
   * { upload, fileName, barcode } → ChosenImageView (an upload token from POST /api/uploads, copied into the product
   * pictures)
   */
  saveImage: procedure
    .input(z.object({ upload: z.string().max(100), fileName: z.string().max(255), barcode: text }))
    .mutation(({ ctx, input }) => ctx.services.inventory.saveImage(input.upload, input.fileName, input.barcode)),
  /** { imagePath } → ImagePreviewView (URL or null) */
  imagePreview: procedure
    .input(z.object({ imagePath }))
    .query(({ ctx, input }) => ctx.services.inventory.imagePreview(input.imagePath)),
});
