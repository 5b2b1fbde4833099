// What Enter (the main key or the numeric keypad's, both reported as "Enter") does in the
// payment dialog, wherever the focus is inside it.
import type { CreditMethod, TenderMethod } from "../../api/client.ts";

/**
 * "confirm": take the payment (and keep a focused button from acting on the key as well);
 * "none": leave the key to the focused control — the amount field submits the cash in stage
 * 1, and in stage 2 a focused button (normally "FINISH (Enter)") is pressed by the key itself.
 */
export function paymentEnterAction(
  method: TenderMethod | CreditMethod,
  stage: 1 | 2,
  focusOnButton: boolean,
): "confirm" | "none" {
  // "Credit": the customer search has the keys; the charge is confirmed by its button.
  if (method === "Credit") return "none";
  if (method === "GCash") return "confirm";
  if (stage === 2 && !focusOnButton) return "confirm";
  return "none";
}
