// The text a counter pattern's value field may hold, shared by the field (which refuses any
// other keystroke) and the terminal (which refuses any other text from a client): digits with
// at most one decimal point, no sign, no exponent, no letters.

const COUNTER_VALUE_TEXT = /^\d*\.?\d*$/;

export function isCounterValueText(text: string): boolean {
  return COUNTER_VALUE_TEXT.test(text);
}
