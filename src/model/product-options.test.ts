// The rules of option groups and of a selection, as tables of cases; the line a selection
// makes (name, price in centavos, short texts) and what tells lines apart.
import { describe, expect, it } from "vitest";
import {
  addOnStock,
  choicesKey,
  chooseOptions,
  deltaText,
  lineChoiceTexts,
  nameWithChoices,
  type OptionGroup,
  optionSetError,
  readLineChoices,
  readOptionGroups,
} from "./product-options.ts";

/**
 * Deltas are in centavos, so 1000 means ₱10. A null barcode means the choice takes no product out
 * of stock.
 */
const choice = (label: string, deltaCentavos = 0, barcode: string | null = null) => ({ label, deltaCentavos, barcode });
/**
 * Least and most are both 1, so exactly one size must be picked. Selections name choices by
 * position: 0 is Small, 2 is Large.
 */
const SIZE: OptionGroup = {
  name: "Size",
  kind: "choice",
  min: 1,
  max: 1,
  choices: [choice("Small"), choice("Regular", 1000), choice("Large", 2000)],
};
const ADDONS: OptionGroup = {
  name: "Add-ons",
  kind: "choice",
  min: 0,
  max: 2,
  choices: [choice("Extra rice", 1500, "RICE"), choice("Egg", 1200, "EGG")],
};
/**
 * For a text group max counts characters, not picks, and min 0 makes the note optional.
 */
const NOTES: OptionGroup = { name: "Notes", kind: "text", min: 0, max: 20, choices: [] };
/**
 * The order matters, as entry i of a selection answers group i.
 */
const DISH = [SIZE, ADDONS, NOTES];

describe("optionSetError", () => {
  // Starts from the valid SIZE group, so a row carries just the fault it changes.
  const g = (over: Partial<OptionGroup>): OptionGroup => ({ ...SIZE, ...over });
  // The check stops at the first fault, so a row must pass the earlier rules: the "Again" row
  // lowers max to 1, or its single choice would fail the count rule first. Names and labels are
  // compared trimmed and without case, so "small " clashes with "Small". The delta 1e11 lies past
  // the bound of 1e10 centavos.
  it.each<[string, OptionGroup[], string | null]>([
    ["a size, add-ons and a note", DISH, null],
    ["no groups (the options taken away)", [], null],
    ["an empty group name", [g({ name: "  " })], "A group name is empty"],
    ["two groups of one name", [SIZE, g({ name: "size" })], 'Two groups are named "size"'],
    ["a group without choices", [g({ choices: [] })], '"Size" has no choices'],
    ["most below least", [g({ min: 2, max: 1 })], '"Size": the most must be at least 1 and at least the least'],
    ["most 0", [g({ min: 0, max: 0 })], '"Size": the most must be at least 1 and at least the least'],
    ["most past the choices", [g({ min: 1, max: 4 })], '"Size": the most is more than its 3 choices'],
    ["a negative least", [g({ min: -1 })], '"Size": the least and most must be whole numbers'],
    ["a fractional most", [g({ max: 1.5 })], '"Size": the least and most must be whole numbers'],
    [
      "two choices of one label",
      [g({ choices: [choice("Small"), choice("small ")] })],
      '"Size": two choices are named "small"',
    ],
    [
      "a delta in part-centavos",
      [g({ choices: [choice("Small", 10.5)] })],
      '"Size": the price of "Small" is not an amount',
    ],
    [
      "a delta past the bound",
      [g({ choices: [choice("Small", 1e11)] })],
      '"Size": the price of "Small" is not an amount',
    ],
    ["a control character", [g({ choices: [choice("Sm\nall")] })], '"Size": a choice has a control character'],
    [
      "an add-on that is the product itself",
      [{ ...ADDONS, max: 1, choices: [choice("Again", 0, "MT")] }],
      '"Add-ons": "Again" cannot be the product itself',
    ],
    ["a note with choices", [{ ...NOTES, choices: [choice("x")] }], '"Notes": a note group has no choices'],
    ["a note required twice", [{ ...NOTES, min: 2 }], '"Notes": a note is either required or not'],
    ["a note of 0 characters", [{ ...NOTES, max: 0 }], '"Notes": a note is 1 to 200 characters long'],
  ])("%s", (_what, groups, error) => {
    // "MT" stands for the product's own barcode, which an add-on may not carry.
    expect(optionSetError(groups, "MT")).toBe(error);
  });
});

describe("chooseOptions", () => {
  // A selection holds positions for a choice group and text for a note. In [0, 1, 1] the repeated
  // position is caught before the picks are counted, so the error is that the options changed, not
  // that too many were chosen. Two sizes are distinct positions and reach the count rule, which
  // answers "choose 1".
  it.each<[string, (number[] | string)[], { name: string; price: number } | string]>([
    ["a size only", [[0], [], ""], { name: "Milk tea (Small)", price: 39 }],
    [
      "large and two add-ons",
      [[2], [1, 0], ""],
      { name: "Milk tea (Large, Extra rice, Egg)", price: 39 + 20 + 15 + 12 },
    ],
    ["with a note", [[1], [1], " no onions "], { name: "Milk tea (Regular, Egg, no onions)", price: 61 }],
    ["no size", [[], [], ""], "Size: choose 1"],
    ["two sizes", [[0, 1], [], ""], "Size: choose 1"],
    ["three add-ons of two", [[0], [0, 1, 1], ""], "The options changed; choose again"],
    ["a choice past the list", [[3], [], ""], "The options changed; choose again"],
    ["a group missing", [[0], []], "The options changed; choose again"],
    ["a note where choices go", [[0], "x", ""], "The options changed; choose again"],
    ["a note too long", [[0], [], "x".repeat(21)], "Notes: at most 20 characters"],
  ])("%s", (_what, selection, expected) => {
    // With a base of ₱39, Regular and Egg add 1000 and 1200 centavos: 3900 + 2200 = 6100, which is
    // ₱61.
    const r = chooseOptions(DISH, "Milk tea", 39, selection);
    if (typeof expected === "string") expect(r).toEqual({ ok: false, error: expected });
    else {
      // Fails on a refused selection, which the condition below would otherwise skip silently.
      expect(r.ok).toBe(true);
      if (r.ok) expect({ name: nameWithChoices(r.choices), price: r.price }).toEqual(expected);
    }
  });

  it("adds in centavos (no floating drift) and keeps a base price exactly when the deltas are nothing", () => {
    const g: OptionGroup = { ...SIZE, choices: [choice("A", 10), choice("B", 20), choice("C")] };
    // 0.1 becomes 10 centavos, plus 10 makes 20, and dividing by 100 gives 0.2.
    const a = chooseOptions([g], "X", 0.1, [[0]]);
    expect(a.ok && a.price).toBe(0.2);
    // A delta of 0 returns the base untouched. Going through centavos would round 10.005 to a
    // whole centavo and change the price.
    const c = chooseOptions([g], "X", 10.005, [[2]]);
    expect(c.ok && c.price).toBe(10.005);
  });

  it("a required note and a price below zero are refused", () => {
    // The note is trimmed first, so blanks alone do not satisfy min 1.
    expect(chooseOptions([{ ...NOTES, min: 1 }], "X", 5, ["  "])).toEqual({ ok: false, error: "Notes: required" });
    // ₱5 is 500 centavos, and 500 - 600 gives -100, a price of -₱1, which is refused.
    const cheaper: OptionGroup = { ...SIZE, choices: [choice("Tiny", -600)] };
    expect(chooseOptions([cheaper], "X", 5, [[0]])).toEqual({
      ok: false,
      error: "The choices make the price less than zero",
    });
  });

  it("keeps the picks in the listed order whatever the tap order, so lines of the same choices merge", () => {
    // Egg is tapped before Extra rice here and after it in b. Picks are sorted by position, so
    // both lines hold them in the same order.
    const a = chooseOptions(DISH, "Milk tea", 39, [[2], [1, 0], ""]);
    const b = chooseOptions(DISH, "Milk tea", 39, [[2], [0, 1], ""]);
    const c = chooseOptions(DISH, "Milk tea", 39, [[2], [0], ""]);
    // Fails the test on a refusal and also narrows the types, so the choices can be read below.
    if (!a.ok || !b.ok || !c.ok) throw new Error("expected lines");
    expect(choicesKey(a.choices)).toBe(choicesKey(b.choices));
    expect(choicesKey(a.choices)).not.toBe(choicesKey(c.choices));
    // A line without options has the key "", while one with options but nothing picked still gets
    // a JSON text, so the two do not merge.
    expect(choicesKey(undefined)).toBe("");
    expect(lineChoiceTexts(a.choices)).toEqual(["Large", "Extra rice", "Egg"]);
    // Each pick with a barcode takes the line's full quantity. Large has no barcode and gives no
    // entry.
    expect(addOnStock(a.choices, 2)).toEqual([
      { barcode: "RICE", quantity: 2 },
      { barcode: "EGG", quantity: 2 },
    ]);
  });
});

describe("stored forms", () => {
  it("line choices and groups read back; malformed ones are none", () => {
    const r = chooseOptions(DISH, "Milk tea", 39, [[2], [1], "less ice"]);
    if (!r.ok) throw new Error("expected a line");
    expect(readLineChoices(JSON.parse(JSON.stringify(r.choices)))).toEqual(r.choices);
    // One malformed pick, here without a label and with a number as its group, makes the whole
    // value undefined rather than being dropped alone.
    expect(readLineChoices({ baseName: "x", picks: [{ group: 1 }], note: "" })).toBeUndefined();
    expect(readOptionGroups(JSON.parse(JSON.stringify(DISH)), "MT")).toEqual(DISH);
    // The types are right but 9 is more than the three choices, so the set rules refuse it after
    // reading.
    expect(readOptionGroups([{ ...SIZE, max: 9 }], "MT")).toBeNull();
    // The reader expects parsed JSON: the text "[]" is not an array and gives null, while a real
    // empty array would be a valid set.
    expect(readOptionGroups("[]", "MT")).toBeNull();
  });

  it("price changes read as the editor and the picker show them", () => {
    // The sign stands before the peso sign, unlike formatPeso. Whole pesos drop their decimals, so
    // 1000 reads "+₱10" and 1250 reads "+₱12.50".
    expect([deltaText(1000), deltaText(-500), deltaText(1250), deltaText(0)]).toEqual(["+₱10", "-₱5", "+₱12.50", ""]);
  });
});
