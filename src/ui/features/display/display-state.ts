// What the customer display shows, built from the messages the terminal sends it.
import { formatPeso } from "../../../model/money.ts";
import type { DisplayMessage } from "../../api/client.ts";

export interface DisplayLine {
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
}

export interface DisplayState {
  items: DisplayLine[];
  total: number;
  /** The GCash QR picture and number while GCash is selected at checkout. */
  gcash: { phoneNumber: string; qrUrl: string | null } | null;
  /** The counter's order numbers, where they are on: the latest given and the one now served. */
  orders?: { latest: number | null; nowServing: number | null };
}

export const initialDisplayState: DisplayState = { items: [], total: 0, gcash: null };

export function applyDisplayMessage(state: DisplayState, message: DisplayMessage): DisplayState {
  switch (message.method) {
    case "update_cart":
      return { ...state, items: message.arguments.items, total: message.arguments.total };
    case "show_gcash":
      return { ...state, gcash: { phoneNumber: message.arguments.phoneNumber, qrUrl: message.arguments.qrUrl } };
    case "hide_gcash":
      return { ...state, gcash: null };
    case "order_numbers":
      return { ...state, orders: message.arguments };
    default:
      return state;
  }
}

/** "₱" and the amount rounded to centavos, as the register and the payment dialog show it. */
export function peso(amount: number): string {
  return formatPeso(amount);
}

/** A quantity as the shopper reads it: whole numbers without decimals. */
export function quantityText(quantity: number): string {
  return Number.isInteger(quantity) ? String(quantity) : String(Math.round(quantity * 1000) / 1000);
}
