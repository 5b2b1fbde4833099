// The cash drawer, opened through the receipt printer without a sale.
//
// Public API: `openDrawer(printer)` sends exactly the drawer pulse every receipt starts with
// (ESC p 0 t1 t2, after the reset) to the connected printer through its `printData`, and nothing
// else; failures are those of `printData` (the holder's error then reads "Print failed: …",
// "No printer connected" included). `drawerPulseBytes()` gives those bytes.
import { EscPosGenerator } from "../pos/escpos.ts";

export interface DrawerPrinter {
  printData(bytes: Uint8Array): Promise<void>;
}

export function drawerPulseBytes(): Uint8Array {
  return new EscPosGenerator().drawerPulse();
}

export async function openDrawer(printer: DrawerPrinter): Promise<void> {
  await printer.printData(drawerPulseBytes());
}
