// Start of the device links with the terminal.
//
// Public API: `startDeviceLinks(scope)` creates the printer and scanner holders, so that a saved
// printer or scanner reconnects at start (and, with `--ble sim`, `varnel sim scan` can reach the
// simulated scanner at once). Resolves once the simulated scanner's link listens and both
// reconnection attempts have finished. Call it once the scope exists; dispose the scope on exit
// so the links close and <data-dir>/sim/scanner.json is removed.
import { bleClientProvider } from "../../platform/ble/ble-client-provider.ts";
import type { Scope } from "../../scope.ts";
import { bluetoothPrinterStateProvider } from "./bluetooth-printer-notifier.ts";
import { bluetoothScannerStateProvider } from "./bluetooth-scanner-notifier.ts";

export async function startDeviceLinks(scope: Scope): Promise<void> {
  const client = scope.read(bleClientProvider) as { ready?: Promise<void> };
  await client.ready;
  const printer = scope.read(bluetoothPrinterStateProvider);
  const scanner = scope.read(bluetoothScannerStateProvider);
  await Promise.all([printer.loaded, scanner.loaded]);
}
