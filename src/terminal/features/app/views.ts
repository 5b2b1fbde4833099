// The views of the app around the screens: which top-level screen is shown, the cloud
// backend, and the answers of sign-in and PIN entry. Plain JSON values.
import type { OperationMode } from "../../../model/store-profile.ts";

/** Which top-level screen the terminal shows. */
export type RootView =
  | { kind: "loading" }
  | { kind: "error"; error: string }
  | { kind: "signIn" }
  | { kind: "setup" }
  | { kind: "home"; operationMode: OperationMode };

export type CloudBackendKind = "embedded" | "firebase";

export interface AppInfoView {
  /** The cloud backend this terminal runs on. */
  backend: CloudBackendKind;
  /** "Create a store account" is offered on the sign-in screen (embedded cloud only). */
  canCreateAccount: boolean;
}

export interface SignInResult {
  /** The text to show under the fields, or null on success. */
  error: string | null;
}

export interface PinResult {
  ok: boolean;
  error: string | null;
}
