// The register destination: the retail or the foods layout by the store profile's operation
// mode, the quantity dialog of a cart line and the payment dialog. What it does (fields, focus,
// scanner results, F9) lives in `usePosRegister`.
import { Box } from "@mui/material";
import type { OperationMode } from "../../../model/store-profile.ts";
import { OptionPickerHost } from "../options/OptionPicker.tsx";
import { ClearCartDialog } from "./ClearCartDialog.tsx";
import { EditQuantityDialog } from "./EditQuantityDialog.tsx";
import { FoodsModeScreen } from "./FoodsModeScreen.tsx";
import { PaymentDialog } from "./PaymentDialog.tsx";
import { RetailModeScreen } from "./RetailModeScreen.tsx";
import { usePosRegister } from "./usePosRegister.ts";

export function PosScreen({ operationMode }: { operationMode: OperationMode }) {
  const r = usePosRegister(operationMode);
  return (
    <Box
      ref={r.areaRef}
      tabIndex={-1}
      aria-label="Register"
      sx={{ flex: 1, display: "flex", minWidth: 0, minHeight: 0, outline: "none" }}
    >
      {r.foods ? (
        <FoodsModeScreen cart={r.cart} listRef={r.listRef} actions={r.actions} />
      ) : (
        <RetailModeScreen cart={r.cart} listRef={r.listRef} actions={r.actions} barcode={r.barcode} manual={r.manual} />
      )}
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
      <OptionPickerHost onAdded={r.actions.scrollToBottom} />
      {r.session !== null && r.session !== undefined && (
        <PaymentDialog key={r.session.id} session={r.session} onDone={r.paymentDone} />
      )}
    </Box>
  );
}
