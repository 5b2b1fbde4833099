// The count of wrong tries in a row behind a secret (the owner's PIN, the account password)
// and the wait it imposes, kept in a small file of the data directory so that a restart does
// not hand out free guesses again. The file is written whole on every change (temporary file,
// then rename) and readable by the terminal's user only (0600).
//
// The rule: the first FREE_WRONG_TRIES wrong tries in a row cost nothing; each further one
// makes the next try wait (2 s, 4 s, 8 s, …); LOCK_AFTER_WRONG_TRIES in a row lock for LOCK_MS,
// and every wrong try after that locks again. A right try ends it all. A file that cannot be
// read (missing, damaged) starts from no wrong tries; one that cannot be written keeps the count
// in memory and says so in the log.
import { chmodSync, readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../atomic-file.ts";
import { log } from "../../log.ts";

/** Wrong tries in a row that cost no wait. */
export const FREE_WRONG_TRIES = 5;
/** Wrong tries in a row that lock. */
export const LOCK_AFTER_WRONG_TRIES = 10;
/** How long the lock lasts; every wrong try after it locks again. */
export const LOCK_MS = 5 * 60_000;

/** The wait after `wrong` wrong tries in a row (0 while they are free). */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_WRONG_TRIES) return 0;
  if (wrong >= LOCK_AFTER_WRONG_TRIES) return LOCK_MS;
  return 2 ** (wrong - FREE_WRONG_TRIES + 1) * 1000;
}

/** "4:59": whole seconds left, rounded up, at least 0:01. */
export function minutesSeconds(msLeft: number): string {
  const s = Math.max(1, Math.ceil(msLeft / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

interface State {
  wrong: number;
  /** No try is checked before this time (ms since the epoch). */
  blockedUntil: number;
}

function readState(file: string): State {
  try {
    const j = JSON.parse(readFileSync(file, "utf8")) as Partial<State>;
    const wrong = Number.isSafeInteger(j.wrong) && (j.wrong as number) > 0 ? (j.wrong as number) : 0;
    const until = Number.isFinite(j.blockedUntil) ? (j.blockedUntil as number) : 0;
    // A lock is never longer than the longest wait, whatever the clock did meanwhile.
    return { wrong, blockedUntil: Math.min(until, Date.now() + LOCK_MS) };
  } catch {
    return { wrong: 0, blockedUntil: 0 };
  }
}

export class WrongTries {
  private _state: State;

  /** `file`: where the count is kept (null: in memory only, for tests and tools). */
  constructor(private readonly _file: string | null = null) {
    this._state = _file === null ? { wrong: 0, blockedUntil: 0 } : readState(_file);
  }

  /** Wrong tries in a row so far. */
  get wrong(): number {
    return this._state.wrong;
  }

  /** Milliseconds before the next try may be checked (0 when it may be now). */
  waitLeft(now = Date.now()): number {
    return Math.max(0, this._state.blockedUntil - now);
  }

  /** Counts a wrong try; answers the wait it imposes (0 while tries are free). */
  failed(now = Date.now()): number {
    const wrong = this._state.wrong + 1;
    const wait = waitAfter(wrong);
    this._set({ wrong, blockedUntil: wait === 0 ? this._state.blockedUntil : now + wait });
    return wait;
  }

  /** A right try: the count starts again. */
  succeeded(): void {
    if (this._state.wrong === 0 && this._state.blockedUntil === 0) return;
    this._set({ wrong: 0, blockedUntil: 0 });
  }

  private _set(state: State): void {
    this._state = state;
    if (this._file === null) return;
    try {
      writeFileAtomicSync(this._file, `${JSON.stringify(state)}\n`, 0o600);
      chmodSync(this._file, 0o600);
    } catch (err) {
      log(`the count of wrong tries could not be kept in ${this._file}`, err);
    }
  }
}
