// What the register screen hands its two layouts (retail and foods): the commands a layout
// triggers and the bindings of its input fields. Kept apart from the screen so that the
// layouts and the screen do not import each other.
import type { RefObject } from "react";
import type { CartLineView } from "../../api/client.ts";

export interface RegisterActions {
  /** `_openPaymentDialog`: F9 and the checkout buttons. */
  openPayment(): void;
  /** `_scrollToBottom`: 100 ms later, the cart list animates to its end. */
  scrollToBottom(): void;
  editQuantity(line: CartLineView): void;
  removeLine(line: CartLineView): void;
  /** "Clear cart": asks for a confirmation, then empties the cart. */
  clearCart(): void;
}

/** One text field of a layout: its element, its text, and what typing and Enter do. */
export interface FieldBinding {
  ref: RefObject<HTMLInputElement | null>;
  value: string;
  onChange(text: string): void;
  onSubmit(text: string): void;
}
