// The picker's taps as a new selection: a group of at most one choice takes the tapped one
// (tapped again, it is taken back); a group of several toggles it, and a tap past its most is
// ignored (the terminal would refuse it). The groups of a view as the shared price function reads them.
import type { OptionGroup } from "../../../model/product-options.ts";
import type { PickerView } from "../../api/client.ts";

export function toggleChoice(
  selection: readonly (number[] | string)[],
  group: number,
  choice: number,
  max: number,
): (number[] | string)[] {
  return selection.map((s, i) => {
    if (i !== group || typeof s === "string") return s;
    if (s.includes(choice)) return s.filter((c) => c !== choice);
    if (max === 1) return [choice];
    return s.length >= max ? s : [...s, choice];
  });
}

export function pickerGroupsOf(view: PickerView): OptionGroup[] {
  return view.groups.map((g) => ({
    name: g.name,
    kind: g.kind,
    min: g.min,
    max: g.max,
    choices: g.choices.map((c) => ({ label: c.label, deltaCentavos: c.deltaCentavos, barcode: null })),
  }));
}
