// What the customer display receives over the UI API: plain JSON messages.

/** What the customer display receives. */
export type DisplayMessage =
  | {
      method: "update_cart";
      arguments: {
        items: { name: string; price: number; quantity: number; subtotal: number }[];
        total: number;
      };
    }
  | { method: "show_gcash"; arguments: { phoneNumber: string; qrUrl: string | null } }
  | { method: "hide_gcash"; arguments: Record<string, never> }
  /** The counter's order numbers (sent only where they are on): the latest and the one now served. */
  | { method: "order_numbers"; arguments: { latest: number | null; nowServing: number | null } };
