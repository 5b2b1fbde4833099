// What the UI API of sign-in, account creation, the first-time setup and PIN entry asks of
// the terminal. Types only; the auth module (module.ts) makes them and auth-router.ts serves them.
import type { OperationMode } from "../../../model/store-profile.ts";
import type { PinResult, SignInResult } from "../app/views.ts";
import type { ActionResult } from "../shared/views.ts";

export interface AuthCommands {
  signIn(email: string, password: string): Promise<SignInResult>;
  /**
   * Signs out; while sales live only on this till, only with the PIN (`pin`), else refused
   * with their count (sales/sale-homes.ts).
   */
  signOut(pin?: string): Promise<ActionResult>;
  /** Adds a store account to the embedded cloud; fails with a readable message otherwise. */
  createAccount(input: { email: string; password: string; name: string; pin: string }): Promise<SignInResult>;
}

export interface AuthServices {
  readonly auth: AuthCommands;
  confirmSetup(mode: OperationMode | null): Promise<ActionResult>;
  verifyPin(pin: string): Promise<PinResult>;
}
