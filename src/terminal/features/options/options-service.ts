// Products' option groups in the terminal: the inventory's editor (load and save, every rule
// checked here), the list of products that have options (the foods grid and the scan open the
// picker for them), the picker's view, and the line a selection makes (checked again here,
// whatever the picker showed). Versions from LAN peers are merged by union on their global id.
//
// Guarantees: a set is stored only when `optionSetError` finds nothing and every add-on
// barcode names a live product other than the product itself; a line is made only from the
// product's current groups and a selection that meets each group's rule.
import { MAX_AMOUNT, parseDecimal } from "../../../model/money.ts";
import type { Product } from "../../../model/product.ts";
import {
  chooseOptions,
  deltaText,
  groupRuleText,
  type LineChoices,
  nameWithChoices,
  normaliseGroups,
  type OptionGroup,
  type OptionSelection,
  optionSetError,
} from "../../../model/product-options.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { ChosenLinePort, OptionStore } from "./ports.ts";
import type { OptionEditorView, OptionGroupDraft, PickerView, SaveOptionsResult } from "./views.ts";

export type { OptionSetRecord } from "../../data/local/operations/product-options.ts";

import type { OptionSetRecord } from "../../data/local/operations/product-options.ts";

const refused = (text: string): Notice => ({ text, severity: "error", durationMs: 2500 });

export type BuildOutcome = { ok: true; product: Product; choices: LineChoices } | { ok: false; notice: Notice };

/** A typed price change in pesos as whole centavos, or null when it is not one. */
export function parseDelta(text: string): number | null {
  const t = text.trim();
  if (t === "") return 0;
  const negative = t.startsWith("-");
  const v = parseDecimal(negative ? t.slice(1) : t.replace(/^\+/, ""));
  if (v === null || v > MAX_AMOUNT) return null;
  const cents = Math.round(v * 100);
  // More than two decimals is not an amount of money.
  if (Math.abs(cents - v * 100) > 1e-6) return null;
  return negative ? -cents : cents;
}

export class OptionsService {
  private readonly _barcodes = new Cell<readonly string[]>([]);
  private _set = new Set<string>();

  constructor(
    private readonly _store: OptionStore,
    private readonly _register: () => ChosenLinePort,
  ) {}

  /** The barcodes of the products that have options, now and after each change. */
  get withOptions(): Readable<readonly string[]> {
    return this._barcodes;
  }

  hasOptions(barcode: string): boolean {
    return this._set.has(barcode);
  }

  /** Reads which products have options (at start, and after a merge or a reset). */
  async refresh(): Promise<void> {
    const list = await this._store.barcodesWithOptions();
    this._set = new Set(list);
    this._barcodes.value = Object.freeze([...list].sort());
  }

  async editor(barcode: string): Promise<OptionEditorView> {
    const current = await this._store.optionSetFor(barcode);
    return {
      barcode,
      groups: (current?.groups ?? []).map((g) => ({
        name: g.name,
        kind: g.kind,
        min: g.min,
        max: g.max,
        choices: g.choices.map((c) => ({
          label: c.label,
          price: c.deltaCentavos === 0 ? "" : String(c.deltaCentavos / 100),
          barcode: c.barcode ?? "",
        })),
      })),
    };
  }

  /** Saves a product's groups ([] takes its options away) once every rule holds. */
  async save(barcode: string, drafts: readonly OptionGroupDraft[]): Promise<SaveOptionsResult> {
    const product = await this._store.getProductByBarcode(barcode);
    if (product === null || product.isDeleted) return { ok: false, notice: refused("No such product") };
    const groups: OptionGroup[] = [];
    for (const d of drafts) {
      const choices = [];
      for (const c of d.choices) {
        const delta = parseDelta(c.price);
        if (delta === null) return { ok: false, notice: refused(`"${d.name.trim()}": "${c.price}" is not an amount`) };
        choices.push({ label: c.label, deltaCentavos: delta, barcode: c.barcode.trim() === "" ? null : c.barcode });
      }
      groups.push({ name: d.name, kind: d.kind, min: d.min, max: d.max, choices });
    }
    const kept = normaliseGroups(groups);
    const error = optionSetError(kept, barcode);
    if (error !== null) return { ok: false, notice: refused(error) };
    for (const g of kept) {
      for (const c of g.choices) {
        if (c.barcode === null) continue;
        const addOn = await this._store.getProductByBarcode(c.barcode);
        if (addOn === null || addOn.isDeleted) {
          return { ok: false, notice: refused(`"${g.name}": no product has the barcode ${c.barcode}`) };
        }
      }
    }
    await this._store.saveOptionSet(barcode, kept, await this._store._getTerminalId());
    await this.refresh();
    const text = kept.length === 0 ? `Options of ${product.name} removed` : `Options of ${product.name} saved`;
    return { ok: true, notice: { text, severity: "success", durationMs: 1500 } };
  }

  /** The picker of a live product with options, or null. */
  async picker(barcode: string): Promise<PickerView | null> {
    const [product, current] = await Promise.all([
      this._store.getProductByBarcode(barcode),
      this._store.optionSetFor(barcode),
    ]);
    if (product === null || product.isDeleted || current === null || current.groups.length === 0) return null;
    return pickerView(product, current.groups);
  }

  /** The cart line of a selection: the product value with the choices in its name and price. */
  async build(barcode: string, selection: OptionSelection): Promise<BuildOutcome> {
    const [product, current] = await Promise.all([
      this._store.getProductByBarcode(barcode),
      this._store.optionSetFor(barcode),
    ]);
    if (product === null || product.isDeleted) return { ok: false, notice: refused("Item not found!") };
    if (current === null || current.groups.length === 0) {
      return { ok: false, notice: refused("The options changed; choose again") };
    }
    const outcome = chooseOptions(current.groups, product.name, product.price, selection);
    if (!outcome.ok) return { ok: false, notice: refused(outcome.error) };
    const line = { ...product, name: nameWithChoices(outcome.choices), price: outcome.price };
    return { ok: true, product: line, choices: outcome.choices };
  }

  /** The picker's "Add": the line of a valid selection goes into the cart (refused while a payment is open). */
  async add(barcode: string, selection: OptionSelection): Promise<ActionResult> {
    const built = await this.build(barcode, selection);
    if (!built.ok) return { ok: false, notice: built.notice };
    return this._register().addChosen(built.product, built.choices);
  }

  /** Stores the versions a peer sent that are new here; answers how many. */
  async merge(records: readonly OptionSetRecord[]): Promise<number> {
    if (records.length === 0) return 0;
    const stored = await this._store.importOptionSets(records);
    if (stored > 0) await this.refresh();
    return stored;
  }

  /** Reads the list again after a change made elsewhere; failures only logged. */
  changed(): void {
    this.refresh().catch((err) => log("options: reading the products with options failed", err));
  }
}

export function pickerView(product: Product, groups: readonly OptionGroup[]): PickerView {
  return {
    barcode: product.barcode,
    name: product.name,
    basePrice: product.price,
    groups: groups.map((g) => ({
      name: g.name,
      kind: g.kind,
      min: g.min,
      max: g.max,
      ruleText: groupRuleText(g),
      choices: g.choices.map((c) => ({
        label: c.label,
        deltaCentavos: c.deltaCentavos,
        deltaText: deltaText(c.deltaCentavos),
      })),
    })),
  };
}
