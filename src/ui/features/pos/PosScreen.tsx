// The register destination: the retail or the foods layout by the store profile's operation
// mode, the quantity dialog of a cart line and the payment dialog. What it does (fields, focus,
// scanner results, F9) lives in `usePosRegister`.
import { Box } from "@mui/material";
import type { OperationMode } from "../../../model/store-profile.ts";
import { ProductFormDialog } from "../inventory/ProductFormDialog.tsx";
import { useProductForm } from "../inventory/useProductForm.ts";
import { KitchenBar } from "../kitchen/KitchenBar.tsx";
import { OptionPickerHost } from "../options/OptionPicker.tsx";
import { ClearCartDialog } from "./ClearCartDialog.tsx";
import { EditQuantityDialog } from "./EditQuantityDialog.tsx";
import { FoodsModeScreen } from "./FoodsModeScreen.tsx";
import { PaymentDialog } from "./PaymentDialog.tsx";
import { RetailModeScreen } from "./RetailModeScreen.tsx";
import { usePosRegister } from "./usePosRegister.ts";

export function PosScreen({ operationMode }: { operationMode: OperationMode }) {
  const r = usePosRegister(operationMode);
  // "Add product" for an unknown barcode: the inventory's form with the code filled in; once
  // saved, the product is scanned into the cart.
  const product = useProductForm();
  const addProduct = (code: string) => {
    r.dismissAddOffer();
    product.open(null, { barcode: code, onSaved: (saved) => r.scanCode(saved) });
  };
  return (
    <Box
      ref={r.areaRef}
      tabIndex={-1}
      aria-label="Register"
      sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0, outline: "none" }}
    >
      <KitchenBar />
      <Box sx={{ flex: 1, display: "flex", minWidth: 0, minHeight: 0 }}>
        {r.foods ? (
          <FoodsModeScreen cart={r.cart} listRef={r.listRef} actions={r.actions} />
        ) : (
          <RetailModeScreen
            cart={r.cart}
            listRef={r.listRef}
            actions={r.actions}
            barcode={r.barcode}
            manual={r.manual}
            addOffer={r.addOffer}
            onAddProduct={addProduct}
            onDismissAdd={r.dismissAddOffer}
          />
        )}
      </Box>
      {r.editing !== null && (
        <EditQuantityDialog
          key={`${r.editing.index}:${r.editing.productId}`}
          line={r.editing}
          digitsOnly={!r.foods}
          onClose={r.closeEditor}
        />
      )}
      {r.confirmingClear && (
        <ClearCartDialog lineCount={r.cart?.lines.length ?? 0} onConfirm={r.confirmClear} onClose={r.cancelClear} />
      )}
      {product.form !== null && <ProductFormDialog form={product.form} />}
      <OptionPickerHost onAdded={r.actions.scrollToBottom} />
      {r.session !== null && r.session !== undefined && (
        <PaymentDialog key={r.session.id} session={r.session} onDone={r.paymentDone} />
      )}
    </Box>
  );
}
