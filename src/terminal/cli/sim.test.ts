/*
 * Checks the exit code and error text of a simulated scan by calling run in the test's own process
 * against a fresh data directory. Where a terminal is needed, a SimBleClient on the same directory
 * plays its part; run is given only the path and the code. Other cases write the scanner file by
 * hand or leave it out. console.error is replaced during each test, and its messages collect in
 * errors.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothScannerStateNotifier } from "../features/devices/bluetooth-scanner-notifier.ts";
import { UsageError } from "../options.ts";
import { SIM_SCANNER_ID, SimBleClient } from "../platform/ble/sim-client.ts";
import { simScannerFilePath } from "../platform/ble/sim-scanner-link.ts";
import { MemoryPreferences } from "../platform/testing/memory-preferences.ts";
import { run } from "./sim.ts";

let dir: string;
let errors: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-simcli-"));
  errors = [];
  vi.spyOn(console, "error").mockImplementation((m: string) => void errors.push(m));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A port on loopback that nobody listens on any more. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port; once the server is closed, connecting to that number
  // is refused unless another process takes it first.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe("varnel sim scan", () => {
  it("delivers the code to the scanner of the terminal running on the data directory", async () => {
    const sim = new SimBleClient({ dataDir: dir });
    await sim.ready;
    const prefs = new MemoryPreferences();
    const scanner = new BluetoothScannerStateNotifier(sim, () => prefs);
    try {
      await scanner.connectToDevice({ remoteId: SIM_SCANNER_ID, advName: "Simulated Scanner" });
      const barcodes: string[] = [];
      scanner.barcodeStream.subscribe((b) => barcodes.push(b));
      expect(await run(["scan", "4800016644559", "--data-dir", dir])).toBe(0);
      // The same code sent twice must arrive twice: a repeated scan is not dropped as a duplicate.
      expect(await run(["scan", "4800016644559", "--data-dir", dir])).toBe(0);
      // Yields a turn of the event loop so that pending deliveries can land before the list is
      // compared.
      await new Promise((r) => setTimeout(r, 0));
      expect(barcodes).toEqual(["4800016644559", "4800016644559"]);
      expect(scanner.state.lastBarcode).toBe("4800016644559");
      expect(errors).toEqual([]);
    } finally {
      scanner.dispose();
      await sim.dispose();
    }
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    ["no terminal has run here", async () => {}, /no terminal with the simulated scanner is running on/],
    [
      "the terminal is gone (connection refused)",
      async () => {
        mkdirSync(join(dir, "sim"), { recursive: true });
        // This file has an accepted shape, so the failure comes from the closed port and reads the
        // same as having no file.
        writeFileSync(simScannerFilePath(dir), JSON.stringify({ port: await closedPort(), token: "a".repeat(64) }));
      },
      /no terminal with the simulated scanner is running on/,
    ],
    [
      "a damaged scanner file",
      async () => {
        mkdirSync(join(dir, "sim"), { recursive: true });
        writeFileSync(simScannerFilePath(dir), JSON.stringify({ port: "x" }));
      },
      /is not a simulated scanner file/,
    ],
  ])("fails with one line when %s", async (_n, arrange, message) => {
    await arrange();
    // run turns a SimScanError into exit code 1 and rethrows anything else, which would fail the
    // test here.
    expect(await run(["scan", "123", "--data-dir", dir])).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it("fails when the terminal's scanner is not paired", async () => {
    const sim = new SimBleClient({ dataDir: dir });
    await sim.ready;
    try {
      expect(await run(["scan", "123", "--data-dir", dir])).toBe(1);
      expect(errors[0]).toMatch(/Simulated Scanner is not connected to the terminal/);
    } finally {
      await sim.dispose();
    }
  });

  // it.each spreads a row into arguments, so each argument list is wrapped in one more array. All
  // four throw before sendSimScan is reached, so no terminal is needed.
  it.each([[["scan"]], [["scan", "1", "2"]], [["print", "1"]], [["scan", "  "]]])("refuses %j", async (args) => {
    await expect(run([...args, "--data-dir", dir])).rejects.toBeInstanceOf(UsageError);
  });
});
