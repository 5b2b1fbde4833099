// The counter tool's rules: the pattern cards and their total, the value field's storing rules
// on every change and on submit, add, rename, delete and the reset of every value. Patterns
// belong to this terminal: the store selects them by the terminal id, and a pattern id that is
// not among them is left alone. Failures are not reported (the screen shows what is stored).
//
// Writes run one after another in the order they arrive, each reading the stored value after
// the write before it: typing "5", "", "5" fast ends with 5 stored, never with 0.

import { isCounterValueText } from "../../../model/counter-value.ts";
import { formatDatePattern } from "../../../model/date-text.ts";
import { formatPeso, parseDecimal } from "../../../model/money.ts";
import type { CounterPattern } from "../../../model/records.ts";
import type { EventSource } from "../../event-source.ts";
import { follow } from "../../live-query.ts";
import { log } from "../../log.ts";
import type { ActionResult } from "../shared/views.ts";
import type { CounterPatternStore } from "./ports.ts";
import type { CounterView, ValueChangeResult } from "./views.ts";

/**
 * `_formatValue`: a whole number without a decimal point (12), any other number in the
 * shortest decimal form that reads back to the same value (12.5), never in exponent form, so
 * that the text is one the value field accepts.
 */
export function _formatValue(value: number): string {
  const s = String(value === 0 ? 0 : value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (m === null) return s;
  const [, sign, lead, rest = "", expText] = m;
  const digits = lead + rest;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${"0".repeat(-exp - 1)}${digits}`;
  return (
    sign +
    (digits.length > exp + 1 ? `${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}` : digits.padEnd(exp + 1, "0"))
  );
}

/** `_formatDate`: yyyy/MM/dd HH:mm in local time. */
export function _formatDate(d: Date): string {
  return formatDatePattern(d, "yyyy/MM/dd HH:mm");
}

export function counterView(patterns: readonly CounterPattern[]): CounterView {
  const total = patterns.reduce((sum, p) => sum + p.value, 0);
  return {
    patterns: patterns.map((p) => ({
      id: p.id,
      name: p.name,
      valueText: p.value === 0 ? "" : _formatValue(p.value),
      updatedText: `Updated: ${_formatDate(p.updatedAt ?? p.createdAt)}`,
    })),
    totalText: formatPeso(total),
  };
}

export class CounterService {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: CounterPatternStore) {}

  /** The cards and the total now and after every change of the table. */
  patterns(): EventSource<CounterView> {
    return {
      subscribe: (fn) =>
        follow(this._store.watchAllCounterPatterns(), {
          value: (p) => fn(counterView(p)),
          // The cards stay as they were; the next change of the table reads again.
          error: (err) => log("counter: the patterns could not be read", err),
        }),
    };
  }

  /**
   * The value field's text changed: empty stores 0; a text ending in "." (still being typed)
   * or not a number stores nothing; a number stores itself when it differs from the stored
   * value. A text the field would not accept is refused.
   */
  changeValue(id: number, text: string): Promise<ValueChangeResult> {
    if (!isCounterValueText(text)) return Promise.resolve({ accepted: false });
    return this._serial(async () => {
      const pattern = await this._own(id);
      if (pattern === undefined) return { accepted: true };
      if (text === "") {
        await this._store.updateCounterPattern(id, pattern.name, 0);
      } else if (!text.endsWith(".")) {
        const value = parseDecimal(text);
        if (value !== null && value !== pattern.value) await this._store.updateCounterPattern(id, pattern.name, value);
      }
      return { accepted: true };
    });
  }

  /** The submit key: the text is stored, an empty or unparsable one as 0. */
  submitValue(id: number, text: string): Promise<ValueChangeResult> {
    if (!isCounterValueText(text)) return Promise.resolve({ accepted: false });
    return this._serial(async () => {
      const pattern = await this._own(id);
      if (pattern !== undefined) await this._store.updateCounterPattern(id, pattern.name, parseDecimal(text) ?? 0);
      return { accepted: true };
    });
  }

  /** "Add Pattern": the trimmed name; an empty one adds nothing (ok false keeps the dialog open). */
  add(name: string): Promise<ActionResult> {
    const trimmed = name.trim();
    if (trimmed === "") return Promise.resolve({ ok: false, notice: null });
    return this._serial(async () => {
      await this._store.addCounterPattern(trimmed);
      return { ok: true, notice: null };
    });
  }

  /** "Edit Name": the trimmed name with the current value; an empty one changes nothing. */
  rename(id: number, name: string): Promise<ActionResult> {
    const trimmed = name.trim();
    if (trimmed === "") return Promise.resolve({ ok: false, notice: null });
    return this._serial(async () => {
      const pattern = await this._own(id);
      if (pattern !== undefined) await this._store.updateCounterPattern(id, trimmed, pattern.value);
      return { ok: true, notice: null };
    });
  }

  remove(id: number): Promise<void> {
    return this._serial(async () => {
      if ((await this._own(id)) !== undefined) await this._store.deleteCounterPattern(id);
    });
  }

  /**
   * `_resetAllValues` after its confirmation: every pattern of this terminal set to 0, one
   * after another in the list's order. A failure stops the reset at that pattern and reaches
   * the caller (no message).
   */
  resetAll(): Promise<ActionResult> {
    return this._serial(async () => {
      for (const p of await this._store.getAllCounterPatterns())
        await this._store.updateCounterPattern(p.id, p.name, 0);
      return { ok: true, notice: { text: "All values reset to 0", severity: "warning", durationMs: 4000 } };
    });
  }

  private async _own(id: number): Promise<CounterPattern | undefined> {
    return (await this._store.getAllCounterPatterns()).find((p) => p.id === id);
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
