// Submitting a field with Enter: the main key and the numeric keypad's both report "Enter".
import type { KeyboardEvent } from "react";

/** A key handler that runs `submit` on Enter in place of the browser's own action for it. */
export function onEnter(submit: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    submit();
  };
}
