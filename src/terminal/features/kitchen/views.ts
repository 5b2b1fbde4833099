// The views of the kitchen printer, the kitchen settings, the register's kitchen controls and
// the counter's order numbers, as the UI API delivers them. Plain JSON values.

export type KitchenTicketKind = "new" | "added" | "reprint";

/** Dine-in or take-out, as the register's order carries it. */
export type KitchenService = "dine_in" | "take_out";

/** The register's kitchen controls. */
export interface KitchenRegisterView {
  /** A kitchen printer is connected: "Send to kitchen" can print. */
  readonly printerConnected: boolean;
  readonly service: KitchenService;
  /** The register's order label once it has a number ("Order 12"), else null. */
  readonly label: string | null;
  /** Something of the register's order was sent already (a reprint is possible). */
  readonly sent: boolean;
}

/** The kitchen settings: which categories go to the kitchen, and the order numbers switch. */
export interface KitchenSettingsView {
  /** Every category of the live products, each with whether its products go to the kitchen. */
  readonly categories: readonly { readonly name: string; readonly toKitchen: boolean }[];
  readonly orderNumbers: boolean;
}

/** The counter's board for today. */
export interface OrderBoardView {
  /** The day's latest order number (the customer's, right after paying); null before the first. */
  readonly latest: number | null;
  /** The order marked done last ("Now serving 12"); null before the first. */
  readonly nowServing: number | null;
  /** The day's orders not yet done, ascending (the newest 20). */
  readonly open: readonly number[];
  /** Order numbers are on (the display and the register show the board only then). */
  readonly enabled: boolean;
}
