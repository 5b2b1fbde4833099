// Number fields take what is typed: focusing one selects its text, so typing 65 into a price
// that shows "0.0" gives 65, not 0.065. A click that focuses the field keeps the selection
// (the browser would otherwise put the caret where the mouse went up); a later click in the
// focused field places the caret as usual.
import type { FocusEvent, MouseEvent } from "react";

const justFocused = new WeakSet<HTMLInputElement>();

/** Props for a text field's input element (`slotProps.htmlInput`). */
export const selectOnFocus = {
  onFocus(e: FocusEvent<HTMLInputElement>) {
    const input = e.currentTarget;
    input.select();
    justFocused.add(input);
  },
  onMouseUp(e: MouseEvent<HTMLInputElement>) {
    if (justFocused.delete(e.currentTarget)) e.preventDefault();
  },
  onBlur(e: FocusEvent<HTMLInputElement>) {
    justFocused.delete(e.currentTarget);
  },
};
