// The PIN guard: every action that needs the owner's PIN (switching the sync mode, resetting
// the database, bulk transfers, changing the operation mode, log cleanup, the LAN sync key)
// passes the PIN in the same call and runs only when the terminal itself accepts it. The PIN
// dialog is just where the PIN is typed; a client that skips it gets the same refusal.
//
// Wrong PINs are throttled here, for the dialog's check and every guarded call alike: the first
// FREE_WRONG_TRIES wrong PINs in a row cost nothing; each further one makes the next try wait
// (2 s, 4 s, 8 s, …), and LOCK_AFTER_WRONG_TRIES in a row lock the PIN for LOCK_MS. While a wait
// or the lock runs, a PIN is not even checked: the answer is "Too many wrong PINs: try again in
// m:ss". A correct PIN ends it all. Checks run one at a time, so a burst of parallel guesses is
// counted try by try, not all let through before the first is counted. The count is kept in
// <data-dir>/pin-throttle.json (0600, `WrongTries`), so a restart does not reset it.

import type { PinResult } from "../app/views.ts";
import { verifyPinRule } from "./screen-rules.ts";
import { minutesSeconds, WrongTries } from "./wrong-tries.ts";

export { FREE_WRONG_TRIES, LOCK_AFTER_WRONG_TRIES, LOCK_MS, waitAfter } from "./wrong-tries.ts";

/** The file of the PIN's wrong-try count in the data directory. */
export const PIN_THROTTLE_FILE = "pin-throttle.json";

/** The answer of a guarded action: refused with the PIN dialog's error, or the action's value. */
export type Guarded<T> = { ok: false; error: string | null } | { ok: true; value: T };

/** "Too many wrong PINs: try again in 4:59" (whole seconds, rounded up). */
export function tooManyText(msLeft: number): string {
  return `Too many wrong PINs: try again in ${minutesSeconds(msLeft)}`;
}

export class PinGuard {
  private readonly _tries: WrongTries;
  private _queue: Promise<unknown> = Promise.resolve();

  /** `throttleFile`: where the wrong-try count is kept across restarts (null: in memory only). */
  constructor(
    private readonly _verifyPinOnly: (pin: string) => Promise<boolean>,
    throttleFile: string | null = null,
  ) {
    this._tries = new WrongTries(throttleFile);
  }

  /** The PIN dialog's check: trimmed, empty asks nothing of the database, throttled. */
  verify(pin: string): Promise<PinResult> {
    const run = this._queue.then(() => this._verifyNow(pin));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _verifyNow(pin: string): Promise<PinResult> {
    const left = this._tries.waitLeft();
    // An empty entry is answered as always: it is not a guess.
    if (left > 0 && pin.trim() !== "") return { ok: false, error: tooManyText(left) };
    let checked = false;
    const r = await verifyPinRule(pin, async (p) => {
      const ok = await this._verifyPinOnly(p);
      checked = true;
      return ok;
    });
    if (r.ok) {
      this._tries.succeeded();
      return r;
    }
    // Only a PIN the database answered "no" to is a wrong try (not an empty entry, not a failure).
    if (!checked) return r;
    const wait = this._tries.failed();
    if (wait === 0) return r;
    return { ok: false, error: tooManyText(wait) };
  }

  /** Runs `action` only when `pin` is accepted; a refusal runs nothing. */
  async guarded<T>(pin: string, action: () => Promise<T> | T): Promise<Guarded<T>> {
    const r = await this.verify(pin);
    if (!r.ok) return { ok: false, error: r.error };
    return { ok: true, value: await action() };
  }
}
