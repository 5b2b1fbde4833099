// Throttling of the sign-in password, by the same rule as the PIN (`WrongTries`): five wrong
// passwords in a row cost nothing, each further one makes the next try wait longer, ten in a
// row lock sign-in for five minutes. While a wait runs no password is even sent to the
// authentication client: the answer is a refusal "Too many wrong passwords: try again in m:ss".
// Tries run one at a time, so parallel guesses are counted one by one, and the count is kept
// in <data-dir>/sign-in-throttle.json (0600) across restarts.
//
// Only a refusal of the credentials counts (wrong password, unknown account); a malformed
// e-mail, a network failure or any other error is passed on and counts nothing.
import { CloudAuthError } from "../../platform/cloud/port.ts";
import { minutesSeconds, WrongTries } from "./wrong-tries.ts";

/** The file of the sign-in's wrong-try count in the data directory. */
export const SIGN_IN_THROTTLE_FILE = "sign-in-throttle.json";

/** The refusal codes that mean the e-mail and password did not match an account. */
const WRONG_CREDENTIALS = new Set([
  "auth/invalid-credential",
  "auth/invalid-login-credentials",
  "auth/wrong-password",
  "auth/user-not-found",
]);

/** "Too many wrong passwords: try again in 4:59". */
export function tooManySignInsText(msLeft: number): string {
  return `Too many wrong passwords: try again in ${minutesSeconds(msLeft)}`;
}

export class SignInGuard {
  private readonly _tries: WrongTries;
  private _queue: Promise<unknown> = Promise.resolve();

  /** `throttleFile`: where the wrong-try count is kept across restarts (null: in memory only). */
  constructor(
    private readonly _signIn: (email: string, password: string) => Promise<unknown>,
    throttleFile: string | null = null,
  ) {
    this._tries = new WrongTries(throttleFile);
  }

  /** Signs in through the client unless a wait runs; fails as the client does, or with the wait. */
  signIn(email: string, password: string): Promise<unknown> {
    const run = this._queue.then(() => this._signInNow(email, password));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _signInNow(email: string, password: string): Promise<unknown> {
    const left = this._tries.waitLeft();
    if (left > 0) throw new CloudAuthError("auth/too-many-requests", tooManySignInsText(left));
    let result: unknown;
    try {
      result = await this._signIn(email, password);
    } catch (err) {
      if (!(err instanceof CloudAuthError || (err as { name?: unknown })?.name === "FirebaseError")) throw err;
      if (!WRONG_CREDENTIALS.has((err as { code?: string }).code ?? "")) throw err;
      const wait = this._tries.failed();
      if (wait === 0) throw err;
      throw new CloudAuthError("auth/too-many-requests", tooManySignInsText(wait));
    }
    this._tries.succeeded();
    return result;
  }
}
