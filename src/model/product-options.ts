// A product's option groups ("Size": Small / Regular +₱10 / Large +₱20, choose 1; "Add-ons":
// Extra rice +₱15, Egg +₱12, any number; "Notes": free text) and what a cart line keeps of the
// choices made. Shared by both sides: the terminal checks every rule here before it stores a
// set or adds a line; the picker uses the same price function to show the price as it changes.
//
// Guarantees:
// - `optionSetError` answers null only for a set every selection rule can be met in: group
//   names unique, choice labels unique in their group, 0 ≤ min ≤ max ≤ number of choices,
//   deltas whole centavos within the register's bound, add-on barcodes well formed.
// - `chooseOptions` answers a line only for a selection that meets every group's rule, with a
//   price in [0, MAX_AMOUNT]; the line's price is the base price plus the deltas, computed in
//   centavos (the base price is kept exactly when the deltas add up to nothing).
// - A line's name carries its choices ("Milk tea (Large, Pearls)"), so a stored sale reads
//   right on a till that knows nothing of options, and its price includes the deltas.
import { formatRegisterAmount, MAX_AMOUNT } from "./money.ts";

export interface OptionChoice {
  label: string;
  /** Added to the product's price, in centavos (negative for a cheaper choice). */
  deltaCentavos: number;
  /** The barcode of a product this add-on is (its stock goes down with the sale), or null. */
  barcode: string | null;
}

/**
 * "choice": the cashier taps between `min` and `max` of `choices`. "text": a free note
 * (`min` 1: it must be written; `max` is the longest note), no choices.
 */
export interface OptionGroup {
  name: string;
  kind: "choice" | "text";
  min: number;
  max: number;
  choices: OptionChoice[];
}

/** Per group, in the set's order: the picked choices' positions, or the note written. */
export type OptionSelection = ReadonlyArray<readonly number[] | string>;

/** One choice as the line keeps it. */
export interface LinePick {
  group: string;
  label: string;
  deltaCentavos: number;
  barcode: string | null;
}

/** What a cart line (and the sale it becomes) keeps of its choices. */
export interface LineChoices {
  /** The product's own name, without the choices. */
  baseName: string;
  picks: LinePick[];
  /** The note, trimmed ("" for none). */
  note: string;
}

export const MAX_GROUPS = 20;
export const MAX_CHOICES = 100;
export const MAX_LABEL_LENGTH = 40;
export const MAX_NOTE_LENGTH = 200;
export const MAX_BARCODE_LENGTH = 100;
const MAX_DELTA_CENTAVOS = MAX_AMOUNT * 100;

// Control characters would end a receipt line or a JSON text early on a printer.
const CONTROL = { test: (v: string) => [...v].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f) };

function textError(what: string, v: unknown, max: number): string | null {
  if (typeof v !== "string" || v.trim() === "") return `${what} is empty`;
  if (v.length > max) return `${what} is longer than ${max} characters`;
  if (CONTROL.test(v)) return `${what} has a control character`;
  return null;
}

/** Why a set of option groups cannot be kept (the first fault found), or null. */
export function optionSetError(groups: readonly OptionGroup[], ownBarcode: string): string | null {
  if (groups.length > MAX_GROUPS) return `At most ${MAX_GROUPS} option groups`;
  const names = new Set<string>();
  for (const g of groups) {
    const nameError = textError("A group name", g.name, MAX_LABEL_LENGTH);
    if (nameError !== null) return nameError;
    const key = g.name.trim().toLowerCase();
    if (names.has(key)) return `Two groups are named "${g.name.trim()}"`;
    names.add(key);
    const where = `"${g.name.trim()}"`;
    if (!Number.isSafeInteger(g.min) || !Number.isSafeInteger(g.max) || g.min < 0) {
      return `${where}: the least and most must be whole numbers`;
    }
    if (g.kind === "text") {
      if (g.choices.length > 0) return `${where}: a note group has no choices`;
      if (g.min > 1) return `${where}: a note is either required or not`;
      if (g.max < 1 || g.max > MAX_NOTE_LENGTH) return `${where}: a note is 1 to ${MAX_NOTE_LENGTH} characters long`;
      continue;
    }
    if (g.kind !== "choice") return `${where}: unknown kind of group`;
    if (g.choices.length === 0) return `${where} has no choices`;
    if (g.choices.length > MAX_CHOICES) return `${where}: at most ${MAX_CHOICES} choices`;
    if (g.max < 1 || g.max < g.min) return `${where}: the most must be at least 1 and at least the least`;
    if (g.max > g.choices.length)
      return `${where}: the most is more than its ${g.choices.length} choice${g.choices.length === 1 ? "" : "s"}`;
    const labels = new Set<string>();
    for (const c of g.choices) {
      const labelError = textError(`${where}: a choice`, c.label, MAX_LABEL_LENGTH);
      if (labelError !== null) return labelError;
      const lk = c.label.trim().toLowerCase();
      if (labels.has(lk)) return `${where}: two choices are named "${c.label.trim()}"`;
      labels.add(lk);
      if (!Number.isSafeInteger(c.deltaCentavos) || Math.abs(c.deltaCentavos) > MAX_DELTA_CENTAVOS) {
        return `${where}: the price of "${c.label.trim()}" is not an amount`;
      }
      if (c.barcode !== null) {
        const bcError = textError(`${where}: the barcode of "${c.label.trim()}"`, c.barcode, MAX_BARCODE_LENGTH);
        if (bcError !== null) return bcError;
        if (c.barcode === ownBarcode) return `${where}: "${c.label.trim()}" cannot be the product itself`;
      }
    }
  }
  return null;
}

/** The groups as they are kept: names, labels and barcodes trimmed. */
export function normaliseGroups(groups: readonly OptionGroup[]): OptionGroup[] {
  return groups.map((g) => ({
    name: g.name.trim(),
    kind: g.kind,
    min: g.min,
    max: g.max,
    choices: g.choices.map((c) => ({
      label: c.label.trim(),
      deltaCentavos: c.deltaCentavos,
      barcode: c.barcode === null || c.barcode.trim() === "" ? null : c.barcode.trim(),
    })),
  }));
}

/** "Choose 1", "Choose up to 3", "Choose 1 to 2", "Optional"/"Required" for a note. */
export function groupRuleText(g: OptionGroup): string {
  if (g.kind === "text") return g.min > 0 ? "Required" : "Optional";
  if (g.min === g.max) return `Choose ${g.min}`;
  if (g.min === 0) return g.max === g.choices.length ? "Any number" : `Choose up to ${g.max}`;
  return `Choose ${g.min} to ${g.max}`;
}

/** "+₱10", "-₱5", "+₱12.50"; "" for no change. */
export function deltaText(centavos: number): string {
  if (centavos === 0) return "";
  return `${centavos < 0 ? "-" : "+"}₱${formatRegisterAmount(Math.abs(centavos) / 100)}`;
}

/** The price with the deltas: in centavos, the base kept exactly when they add up to nothing. */
export function priceWithDeltas(basePrice: number, deltas: number): number {
  if (deltas === 0) return basePrice;
  return (Math.round(basePrice * 100) + deltas) / 100;
}

export type ChooseOutcome = { ok: true; choices: LineChoices; price: number } | { ok: false; error: string };

/**
 * The line a selection makes of a product with these groups, or why it cannot: each group's
 * rule ("Size: choose 1"), a note too long, a price out of bounds.
 */
export function chooseOptions(
  groups: readonly OptionGroup[],
  baseName: string,
  basePrice: number,
  selection: OptionSelection,
): ChooseOutcome {
  if (selection.length !== groups.length) return { ok: false, error: "The options changed; choose again" };
  const picks: LinePick[] = [];
  let note = "";
  let deltas = 0;
  for (let gi = 0; gi < groups.length; gi++) {
    const g = groups[gi];
    const s = selection[gi];
    if (g.kind === "text") {
      const text = typeof s === "string" ? s.trim() : "";
      if (typeof s !== "string") return { ok: false, error: "The options changed; choose again" };
      if (text === "" && g.min > 0) return { ok: false, error: `${g.name}: required` };
      if (text.length > g.max) return { ok: false, error: `${g.name}: at most ${g.max} characters` };
      if (CONTROL.test(text)) return { ok: false, error: `${g.name}: one line of text` };
      if (text !== "") note = note === "" ? text : `${note}, ${text}`;
      continue;
    }
    if (typeof s === "string") return { ok: false, error: "The options changed; choose again" };
    const seen = new Set<number>();
    for (const i of s) {
      if (!Number.isInteger(i) || i < 0 || i >= g.choices.length || seen.has(i)) {
        return { ok: false, error: "The options changed; choose again" };
      }
      seen.add(i);
    }
    if (s.length < g.min || s.length > g.max)
      return { ok: false, error: `${g.name}: ${groupRuleText(g).toLowerCase()}` };
    // Kept in the order the choices are listed, whatever order they were tapped in.
    for (const i of [...s].sort((a, b) => a - b)) {
      const c = g.choices[i];
      picks.push({ group: g.name, label: c.label, deltaCentavos: c.deltaCentavos, barcode: c.barcode });
      deltas += c.deltaCentavos;
    }
  }
  const price = priceWithDeltas(basePrice, deltas);
  if (!(price >= 0)) return { ok: false, error: "The choices make the price less than zero" };
  if (price > MAX_AMOUNT) return { ok: false, error: "The choices make the price too large" };
  return { ok: true, choices: { baseName, picks, note }, price };
}

/** The price a selection gives so far (the picker's running price); the rules are not checked. */
export function previewPrice(groups: readonly OptionGroup[], basePrice: number, selection: OptionSelection): number {
  let deltas = 0;
  groups.forEach((g, gi) => {
    const s = selection[gi];
    if (g.kind === "choice" && Array.isArray(s)) for (const i of s) deltas += g.choices[i]?.deltaCentavos ?? 0;
  });
  return priceWithDeltas(basePrice, deltas);
}

/** A line's choices as short texts, in order: the picked labels, then the note. */
export function lineChoiceTexts(choices: LineChoices | undefined): string[] {
  if (choices === undefined) return [];
  const texts = choices.picks.map((p) => p.label);
  if (choices.note !== "") texts.push(choices.note);
  return texts;
}

/** The name a line with choices is sold under: "Milk tea (Large, Pearls)". */
export function nameWithChoices(choices: LineChoices): string {
  const texts = lineChoiceTexts(choices);
  return texts.length === 0 ? choices.baseName : `${choices.baseName} (${texts.join(", ")})`;
}

/** What tells two lines of one product apart: lines merge only when it is equal. */
export function choicesKey(choices: LineChoices | undefined): string {
  if (choices === undefined) return "";
  return JSON.stringify([choices.picks.map((p) => [p.group, p.label]), choices.note]);
}

/** The add-on products a line of `quantity` takes out of stock: barcode and quantity. */
export function addOnStock(
  choices: LineChoices | undefined,
  quantity: number,
): { barcode: string; quantity: number }[] {
  if (choices === undefined) return [];
  return choices.picks.flatMap((p) => (p.barcode === null ? [] : [{ barcode: p.barcode, quantity }]));
}

/** Line choices read back from a stored form (the kept cart); anything malformed is none. */
export function readLineChoices(raw: unknown): LineChoices | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const { baseName, picks, note } = raw as Record<string, unknown>;
  if (typeof baseName !== "string" || typeof note !== "string" || !Array.isArray(picks)) return undefined;
  const read: LinePick[] = [];
  for (const p of picks) {
    if (typeof p !== "object" || p === null) return undefined;
    const { group, label, deltaCentavos, barcode } = p as Record<string, unknown>;
    if (typeof group !== "string" || typeof label !== "string" || !Number.isSafeInteger(deltaCentavos))
      return undefined;
    if (barcode !== null && typeof barcode !== "string") return undefined;
    read.push({ group, label, deltaCentavos: deltaCentavos as number, barcode: barcode as string | null });
  }
  return { baseName, picks: read, note };
}

/** Option groups read from outside (a peer, the stored JSON); null when they are not a valid set. */
export function readOptionGroups(raw: unknown, ownBarcode: string): OptionGroup[] | null {
  if (!Array.isArray(raw)) return null;
  const groups: OptionGroup[] = [];
  for (const g of raw) {
    if (typeof g !== "object" || g === null) return null;
    const { name, kind, min, max, choices } = g as Record<string, unknown>;
    if (typeof name !== "string" || (kind !== "choice" && kind !== "text") || !Array.isArray(choices)) return null;
    if (typeof min !== "number" || typeof max !== "number") return null;
    const cs: OptionChoice[] = [];
    for (const c of choices) {
      if (typeof c !== "object" || c === null) return null;
      const { label, deltaCentavos, barcode } = c as Record<string, unknown>;
      if (typeof label !== "string" || typeof deltaCentavos !== "number") return null;
      if (barcode !== null && typeof barcode !== "string") return null;
      cs.push({ label, deltaCentavos, barcode: barcode as string | null });
    }
    groups.push({ name, kind, min, max, choices: cs });
  }
  return optionSetError(groups, ownBarcode) === null ? groups : null;
}
