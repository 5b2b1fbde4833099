// Which products have options (as the terminal last said) and which product's picker is open.
// One small store for the page, so the foods grid, the barcode field and the scanner's events
// can all open the picker the register screen shows.
import { useSyncExternalStore } from "react";

let withOptions: ReadonlySet<string> = new Set();
let open: string | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const fn of [...listeners]) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function setBarcodesWithOptions(list: readonly string[]): void {
  withOptions = new Set(list);
  emit();
}

/** Whether a product goes into the cart through its picker. */
export function hasOptions(barcode: string): boolean {
  return withOptions.has(barcode);
}

export function openPicker(barcode: string): void {
  open = barcode;
  emit();
}

export function closePicker(): void {
  open = null;
  emit();
}

/** The barcode whose picker is open, or null. */
export function useOpenPicker(): string | null {
  return useSyncExternalStore(
    subscribe,
    () => open,
    () => null,
  );
}
