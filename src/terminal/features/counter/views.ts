// The views of the counter tool: this terminal's patterns by name and their total.

export interface CounterPatternView {
  id: number;
  name: string;
  /** The value field's text: the stored value's shortest decimal, empty when it is 0. */
  valueText: string;
  /** "Updated: " + the time of the last update, or of the creation (yyyy/MM/dd HH:mm). */
  updatedText: string;
}

export interface CounterView {
  patterns: CounterPatternView[];
  /** "₱" + the sum of the values with two decimals. */
  totalText: string;
}

/** The answer of a value change: false when the text is not one the value field accepts. */
export interface ValueChangeResult {
  accepted: boolean;
}
