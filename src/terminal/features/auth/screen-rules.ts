// The terminal side of the sign-in screen, the first-time setup screen and the PIN dialog:
// what they check, what they call, and which message they show.
import { type OperationMode, StoreProfile } from "../../../model/store-profile.ts";
import { log } from "../../log.ts";
import { CloudAuthError } from "../../platform/cloud/port.ts";
import type { PinResult, SignInResult } from "../app/views.ts";
import type { ActionResult } from "../shared/views.ts";

export const ENTER_EMAIL_AND_PASSWORD = "Please enter email and password";
export const AUTHENTICATION_FAILED = "Authentication failed";
export const UNEXPECTED_ERROR = "An unexpected error occurred";

/**
 * A refusal of the authentication client: its message is shown as it comes. Every cloud
 * adapter raises its refusals as the port's CloudAuthError (the Firebase adapter translates the
 * SDK's errors), so anything else is an unexpected failure.
 */
export function isAuthRefusal(err: unknown): err is CloudAuthError {
  return err instanceof CloudAuthError;
}

/** Sign-in: both fields trimmed, both required; refusals show their own message. */
export async function signInRule(
  email: string,
  password: string,
  signIn: (email: string, password: string) => Promise<unknown>,
): Promise<SignInResult> {
  const e = email.trim();
  const p = password.trim();
  if (e === "" || p === "") return { error: ENTER_EMAIL_AND_PASSWORD };
  try {
    await signIn(e, p);
    return { error: null };
  } catch (err) {
    if (isAuthRefusal(err)) return { error: err.message !== "" ? err.message : AUTHENTICATION_FAILED };
    log("sign-in failed", err);
    return { error: UNEXPECTED_ERROR };
  }
}

export function modeDisplayName(mode: OperationMode): string {
  return mode === "foods" ? "Foods Mode" : "Retail Mode";
}

/**
 * The choice of the first-time setup: a mode is required. With `freeName`, the terminal also takes the
 * name it gives (the next free one when another till of the store already uses the profile's).
 */
export async function confirmSetupRule(
  mode: OperationMode | null,
  profile: { state: StoreProfile; updateProfile(p: StoreProfile): Promise<void> },
  options: { freeName?: (name: string) => Promise<string> } = {},
): Promise<ActionResult> {
  if (mode === null) {
    return { ok: false, notice: { text: "Please select an operation mode", severity: "warning", durationMs: 4000 } };
  }
  try {
    const current = profile.state.terminalName;
    const terminalName = options.freeName === undefined ? current : await options.freeName(current);
    if (terminalName !== current)
      log(`setup: "${current}" is used by another till; this terminal is now "${terminalName}"`);
    await profile.updateProfile(
      StoreProfile.copyWith(profile.state, { operationMode: mode, isFirstTimeSetup: false, terminalName }),
    );
    return {
      ok: true,
      notice: { text: `Welcome to ${modeDisplayName(mode)}!`, severity: "success", durationMs: 4000 },
    };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    return { ok: false, notice: { text: `Failed to save settings: ${text}`, severity: "error", durationMs: 4000 } };
  }
}

/** The PIN check: trimmed; empty asks nothing of the database. */
export async function verifyPinRule(pin: string, verifyPinOnly: (pin: string) => Promise<boolean>): Promise<PinResult> {
  const p = pin.trim();
  if (p === "") return { ok: false, error: "Please enter PIN code" };
  try {
    if (await verifyPinOnly(p)) return { ok: true, error: null };
    return { ok: false, error: "Incorrect PIN code" };
  } catch (err) {
    // The dialog stays usable; the failure is only logged.
    log("PIN check failed", err);
    return { ok: false, error: null };
  }
}
