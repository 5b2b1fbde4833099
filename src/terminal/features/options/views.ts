// What the UI API of products' options answers: the editor's groups, the picker's view and the
// results of saving and adding.
import type { Notice } from "../shared/views.ts";

/** One choice as the inventory's editor shows and sends it (the price change as typed, in pesos). */
export interface OptionChoiceDraft {
  label: string;
  /** "10", "-5", "12.50"; "" for no change. */
  price: string;
  /** The barcode of the product this add-on is; "" for none. */
  barcode: string;
}

export interface OptionGroupDraft {
  name: string;
  kind: "choice" | "text";
  min: number;
  max: number;
  choices: OptionChoiceDraft[];
}

/** A product's groups in the editor's form (none: the product has no options). */
export interface OptionEditorView {
  barcode: string;
  groups: OptionGroupDraft[];
}

export interface SaveOptionsResult {
  ok: boolean;
  /** Why the groups were refused ("Size: the most is more than its 3 choices"), or the done notice. */
  notice: Notice | null;
}

export interface PickerChoiceView {
  label: string;
  deltaCentavos: number;
  /** "+₱10"; "" for no change. */
  deltaText: string;
}

export interface PickerGroupView {
  name: string;
  kind: "choice" | "text";
  min: number;
  max: number;
  /** "Choose 1", "Any number", "Optional". */
  ruleText: string;
  choices: PickerChoiceView[];
}

/** The picker of one product: its groups and base price (the running price is `previewPrice`). */
export interface PickerView {
  barcode: string;
  name: string;
  basePrice: number;
  groups: PickerGroupView[];
}
