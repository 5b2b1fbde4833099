// The retail register: the cart on the left (two thirds), and on the right the barcode
// field, the "OTHERS" amount (with a number pad on a touch screen), the total and the checkout
// button.
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import { Alert, Box, Button, InputAdornment, Paper, TextField, Typography } from "@mui/material";
import type { Ref } from "react";
import type { CartView } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { NumberPad, useTouchScreen } from "../../kit/NumberPad.tsx";
import { selectOnFocus } from "../../kit/select-on-focus.ts";
import { tokens } from "../../kit/theme.ts";
import { DiscountPanel } from "../discounts/DiscountPanel.tsx";
import { HeldOrdersBar } from "../held-orders/HeldOrdersBar.tsx";
import { CartPane } from "./CartList.tsx";
import type { FieldBinding, RegisterActions } from "./register-types.ts";
import { TotalBox } from "./TotalBox.tsx";

/**
 * The layout keeps no cart, barcode or amount of its own, so the owner must feed each change back
 * in as new props.
 */
export interface RetailModeScreenProps {
  /**
   * While undefined, the cart pane and the discount panel get undefined lines and the total falls
   * back to "0", shown as ₱0; the fields and buttons are still drawn.
   */
  cart: CartView | undefined;
  listRef: Ref<HTMLDivElement>;
  actions: RegisterActions;
  /**
   * Enter submits the value last passed in, not the text of the input element, so onChange has to
   * store the text first. The field is emptied only by a new value.
   */
  barcode: FieldBinding;
  /**
   * Typing and the number pad both go through onChange into one value, and Enter and ADD both
   * submit it, so the ways of entry can be mixed.
   */
  manual: FieldBinding;
  /** An unknown barcode the terminal offers for "Add product", or null. */
  addOffer?: string | null;
  /**
   * Gets the offered barcode itself. The warning stays up until addOffer turns null, and without
   * this callback the button does nothing.
   */
  onAddProduct?(barcode: string): void;
  onDismissAdd?(): void;
}

/**
 * addOffer defaults to null because the warning is hidden for null alone: an undefined offer would
 * pass that check and show the alert.
 */
export function RetailModeScreen({
  cart,
  listRef,
  actions,
  barcode,
  manual,
  addOffer = null,
  onAddProduct,
  onDismissAdd,
}: RetailModeScreenProps) {
  // Decides two things together: on a touch screen inputMode "none" keeps the system keyboard down
  // and the number pad takes its place; otherwise the field asks for a decimal keyboard and no pad
  // is drawn.
  const touch = useTouchScreen();
  // The zero minimum sizes let this box shrink below its content instead of overflowing its
  // parent. In the right column the empty box with flex 1 takes the spare height, which keeps the
  // barcode at the top and everything from OTHERS to checkout at the bottom; minWidth holds that
  // column at 260 pixels or more.
  return (
    <Box sx={{ flex: 1, display: "flex", gap: 2, p: 2, minWidth: 0, minHeight: 0 }}>
      <CartPane
        flex={2}
        lines={cart?.lines}
        emptyText="Scan item to start"
        scrollRef={listRef}
        onEdit={actions.editQuantity}
        onRemove={actions.removeLine}
        onClear={actions.clearCart}
      />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, minWidth: 260 }}>
        <Paper variant="outlined" sx={{ p: 2, borderRadius: "16px" }}>
          <TextField
            inputRef={barcode.ref}
            label="Scan Barcode"
            placeholder="Scan to add items"
            fullWidth
            value={barcode.value}
            onChange={(e) => barcode.onChange(e.target.value)}
            onKeyDown={onEnter(() => barcode.onSubmit(barcode.value))}
            slotProps={{
              htmlInput: { enterKeyHint: "search", autoComplete: "off" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {addOffer !== null && (
            <Alert
              severity="warning"
              onClose={onDismissAdd}
              sx={{ mt: 1 }}
              action={
                <Button color="inherit" size="small" onClick={() => onAddProduct?.(addOffer)}>
                  Add product
                </Button>
              }
            >
              {`No product has the barcode ${addOffer}.`}
            </Alert>
          )}
        </Paper>
        <Box sx={{ flex: 1 }} />
        <Paper variant="outlined" sx={{ p: 2, borderRadius: "16px" }}>
          <Typography sx={{ fontWeight: 700, letterSpacing: 1, mb: 1, color: tokens.sectionLabel }}>OTHERS</Typography>
          <Box sx={{ display: "flex", gap: 1, alignItems: "stretch" }}>
            <TextField
              inputRef={manual.ref}
              placeholder="Enter amount"
              fullWidth
              value={manual.value}
              onChange={(e) => manual.onChange(e.target.value)}
              onKeyDown={onEnter(() => manual.onSubmit(manual.value))}
              slotProps={{
                htmlInput: {
                  inputMode: touch ? "none" : "decimal",
                  autoComplete: "off",
                  "aria-label": "Enter amount",
                  ...selectOnFocus,
                },
                input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
              }}
            />
            {/* Touch tills have no Enter key. */}
            <Button
              variant="contained"
              aria-label="Add amount"
              onClick={() => manual.onSubmit(manual.value)}
              sx={{ minWidth: 72, fontWeight: 800 }}
            >
              ADD
            </Button>
          </Box>
          {touch && <NumberPad label="OTHERS" value={manual.value} onChange={manual.onChange} />}
        </Paper>
        <HeldOrdersBar />
        <DiscountPanel lines={cart?.lines} />
        <TotalBox totalText={cart?.totalText ?? "0"} />
        <Button
          variant="contained"
          size="large"
          onClick={actions.openPayment}
          sx={{ py: 2, fontSize: 20, fontWeight: 800, borderRadius: "16px" }}
        >
          PAY / CHECKOUT
        </Button>
      </Box>
    </Box>
  );
}
