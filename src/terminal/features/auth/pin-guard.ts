// The PIN guard: every action that needs the owner's PIN (switching the sync mode, resetting
// the database, bulk transfers, changing the operation mode, log cleanup, the LAN sync key)
// passes the PIN in the same call and runs only when the terminal itself accepts it. The PIN
// dialog is just where the PIN is typed; a client that skips it gets the same refusal.

import type { PinResult } from "../../api/views.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { provider } from "../../scope.ts";
import { verifyPinRule } from "../app/screen-rules.ts";

/** The answer of a guarded action: refused with the PIN dialog's error, or the action's value. */
export type Guarded<T> = { ok: false; error: string | null } | { ok: true; value: T };

export class PinGuard {
  constructor(private readonly _verifyPinOnly: (pin: string) => Promise<boolean>) {}

  /** `_verifyPin` as the PIN dialog asks it. */
  verify(pin: string): Promise<PinResult> {
    return verifyPinRule(pin, this._verifyPinOnly);
  }

  /** Runs `action` only when `pin` is accepted; a refusal runs nothing. */
  async guarded<T>(pin: string, action: () => Promise<T> | T): Promise<Guarded<T>> {
    const r = await this.verify(pin);
    if (!r.ok) return { ok: false, error: r.error };
    return { ok: true, value: await action() };
  }
}

export const pinGuardProvider = provider<PinGuard>(
  "pinGuardProvider",
  (scope) => new PinGuard((pin) => scope.read(localDatabaseServiceProvider).verifyPinOnly(pin)),
);
