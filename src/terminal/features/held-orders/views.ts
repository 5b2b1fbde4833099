// What the held orders' screens show: the register's strip (the order in the cart, how many
// are waiting) and the rows of the "Held orders" list. Plain JSON values, computed in the
// terminal; the browser only renders them.
import type { HeldService } from "../../../model/held-order.ts";
import type { WindowView } from "../../../model/windows.ts";

export type { HeldService } from "../../../model/held-order.ts";

/** The register's view of held orders. */
export interface HeldBarView {
  /** The label of the held order now in this till's cart, or null. */
  currentLabel: string | null;
  /** How many orders the "Held orders" list shows. */
  waiting: number;
}

/** One row of the "Held orders" list. */
export interface HeldOrderRowView {
  orderId: string;
  label: string;
  service: HeldService;
  serviceText: string;
  /** The total in pesos, as the register shows amounts ("₱125.00"). */
  totalText: string;
  itemsText: string;
  /** When it was first held (ms since the epoch): the screen shows the time waiting from it. */
  createdAt: number;
  /** "Being paid on POS-2" while another till holds the claim; "In this till's cart"; else null. */
  claimText: string | null;
  /** Whether this till may recall, move or cancel it now. */
  canRecall: boolean;
  /** Whether another till holds it (it can be released here with the PIN). */
  canRelease: boolean;
  /** A payment conflict found when tills met again ("Paid twice: on POS-1 and on POS-2"), or null. */
  flag: string | null;
}

export type HeldWindowEvent =
  { kind: "window"; window: WindowView<HeldOrderRowView> } | { kind: "error"; error: string };
