// The foods register: the product grid (three fifths) beside the cart pane (two fifths).
import { Box, Button } from "@mui/material";
import type { Ref } from "react";
import type { CartView } from "../../api/client.ts";
import { tokens } from "../../kit/theme.ts";
import { DiscountPanel } from "../discounts/DiscountPanel.tsx";
import { HeldOrdersBar } from "../held-orders/HeldOrdersBar.tsx";
import { CartPane } from "./CartList.tsx";
import { FoodsModeGrid } from "./FoodsModeGrid.tsx";
import type { RegisterActions } from "./register-types.ts";
import { TotalBox } from "./TotalBox.tsx";

export interface FoodsModeScreenProps {
  /**
   * While undefined, the pane gets undefined lines and the total shows "0", so the screen can be
   * drawn before the cart arrives.
   */
  cart: CartView | undefined;
  /**
   * Goes to the cart pane as its scroll container; the product grid measures and scrolls through a
   * ref of its own.
   */
  listRef: Ref<HTMLDivElement>;
  /**
   * CHECKOUT calls `openPayment` whatever the cart holds, so that action also runs with no lines.
   */
  actions: RegisterActions;
}

/**
 * The zero minimum sizes let the flex boxes shrink below their content. Without them a long
 * product list would stretch its column instead of scrolling inside the grid.
 */
export function FoodsModeScreen({ cart, listRef, actions }: FoodsModeScreenProps) {
  return (
    <Box sx={{ flex: 1, display: "flex", gap: 2, p: 2, minWidth: 0, minHeight: 0 }}>
      <Box sx={{ flex: 3, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
        <FoodsModeGrid onAdded={actions.scrollToBottom} />
      </Box>
      <CartPane
        flex={2}
        lines={cart?.lines}
        emptyText="Select items to start"
        scrollRef={listRef}
        onEdit={actions.editQuantity}
        onRemove={actions.removeLine}
        onClear={actions.clearCart}
      >
        <Box
          sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, borderTop: `1px solid ${tokens.divider}` }}
        >
          <HeldOrdersBar />
          <DiscountPanel lines={cart?.lines} />
          <TotalBox totalText={cart?.totalText ?? "0"} />
          <Button
            variant="contained"
            size="large"
            fullWidth
            onClick={actions.openPayment}
            sx={{ py: 1.75, fontSize: 20, fontWeight: 800, borderRadius: "16px" }}
          >
            CHECKOUT
          </Button>
        </Box>
      </CartPane>
    </Box>
  );
}
