// The views of the cashiers feature as the UI API delivers them: plain JSON values with the
// display texts made here, so the screens only lay them out.
import type { CashierRole } from "../../../model/cashiers.ts";

/** One cashier as the list and the "Who is selling?" grid show them. */
export interface CashierView {
  id: string;
  name: string;
  role: CashierRole;
  /** "Owner", "Manager", "Cashier". */
  roleText: string;
}

/** The state of cashiers on this till, now and after every change. */
export interface CashiersView {
  /** Cashiers are in use (the owner added at least one). */
  enabled: boolean;
  /** Who is selling (null: nobody yet; the till shows "Who is selling?"). */
  current: CashierView | null;
  cashiers: CashierView[];
  /** The approval sessions open for the person at the till ("settings"): the screen behind it shows. */
  sessions: string[];
}

/** What a new or edited cashier is typed as (an empty PIN on an edit keeps the PIN). */
export interface CashierInput {
  name: string;
  pin: string;
  role: CashierRole;
}

/** The answer of an add, edit or removal: refused with the reason, nothing stored. */
export type CashierSaveResult = { ok: true; error: null } | { ok: false; error: string };

/** The answer of a cashier's PIN (sign-in at "Who is selling?"). */
export interface CashierSignInResult {
  ok: boolean;
  error: string | null;
}

/** What a refund needs on this till now: a manager's PIN, a reason from the owner's list. */
export interface RefundNeedsView {
  pinRequired: boolean;
  reasonRequired: boolean;
  reasons: string[];
}
