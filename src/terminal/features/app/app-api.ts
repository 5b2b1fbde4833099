// What the UI API of the app around the screens asks of the terminal: the top-level screen,
// the store profile, the sync status strip, sign-in and account creation, the setup choice
// and PIN entry. Types only; `createTerminalApp` (ui-services.ts) provides them and
// app-router.ts serves them.
import type { OperationMode, StoreProfile } from "../../../model/store-profile.ts";
import type { Readable } from "../../holder.ts";
import type { ActionResult } from "../shared/views.ts";
import type { AppInfoView, PinResult, RootView, SignInResult } from "./views.ts";

export interface AuthCommands {
  signIn(email: string, password: string): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** Adds a store account to the embedded cloud; fails with a readable message otherwise. */
  createAccount(input: { email: string; password: string; name: string; pin: string }): Promise<SignInResult>;
}

export interface AppServices {
  info(): AppInfoView;
  readonly root: Readable<RootView>;
  readonly profile: Readable<StoreProfile>;
  readonly syncStatus: Readable<string | null>;
  /** "Another till on the network is also called …" while a proven peer uses this terminal's name. */
  readonly terminalNameClash: Readable<string | null>;
  readonly auth: AuthCommands;
  confirmSetup(mode: OperationMode | null): Promise<ActionResult>;
  verifyPin(pin: string): Promise<PinResult>;
}
