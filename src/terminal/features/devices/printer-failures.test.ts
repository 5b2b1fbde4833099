// Printing through USB and network links, end to end from the receipt service and the
// checkout: the bytes equal the Bluetooth path's, failures are reported in the holder's error
// and lose no sale, and the next receipt prints once the printer is back.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SIM_PRINTER_ID, SIM_PRINTER_NAME } from "../../platform/ble/sim-client.ts";
import type { UsbPrinterDevice } from "../../platform/printer/printer-link.ts";
import {
  FifoDevice,
  type ListenerBehaviour,
  LoopbackPrinter,
  plainDeviceFile,
} from "../../platform/printer/testing/printer-rigs.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import type { BluetoothPrinterStateNotifier } from "./bluetooth-printer-notifier.ts";
import {
  checkoutThrough,
  fixtureProfile,
  fixtureSale,
  type PrinterBench,
  printerBench,
} from "./testing/printer-fixtures.ts";

/**
 * Undo steps registered during a test. They run last in, first out, so a listener or FIFO started
 * on a bench is stopped before that bench removes its folders.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so no step is carried over into the
  // next test, even if one throws.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function bench(options: Parameters<typeof printerBench>[0] = {}): PrinterBench {
  const b = printerBench(options);
  cleanups.push(() => b.dispose());
  return b;
}

/**
 * Port 0 lets the system pick a free port, which the caller reads from `port`. Passing a number
 * brings a listener back at an address the holder already knows.
 */
async function listener(behaviour: ListenerBehaviour = "print", port = 0): Promise<LoopbackPrinter> {
  const p = await LoopbackPrinter.start(behaviour, "127.0.0.1", port);
  cleanups.push(() => p.stop());
  return p;
}

/**
 * Describes lp0 without a scan. It only names the path, so the test creates the file or FIFO there
 * before connecting.
 */
const usbDevice = (b: PrinterBench): UsbPrinterDevice => {
  const path = join(b.usbDir, "lp0");
  return { kind: "usb", path, remoteId: path, advName: "lp0" };
};

const print = (holder: BluetoothPrinterStateNotifier) =>
  new ReceiptService().printReceipt(fixtureSale(), fixtureProfile, "", { bluetoothPrinter: holder });

describe("the receipt over every link", () => {
  it("reaches lp0 and a TCP listener byte for byte equal to the Bluetooth chunks joined", async () => {
    const expected = await new ReceiptService().renderReceipt(fixtureSale(), fixtureProfile);

    const bt = bench();
    await bt.holder.connectToDevice({ remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME });
    await print(bt.holder);
    // With a single write the joined chunks would prove nothing about splitting, so the receipt
    // has to be long enough for at least two.
    expect(bt.sim.writes.length).toBeGreaterThan(1);
    const bluetooth = Buffer.concat(bt.sim.writes.map((w) => w.bytes));

    const usb = bench();
    const lp0 = plainDeviceFile(join(usb.usbDir, "lp0"));
    await usb.holder.connectToDevice(usbDevice(usb));
    await print(usb.holder);

    const net = bench();
    const printer = await listener();
    await net.holder.connectToDevice(net.holder.addNetworkPrinter("127.0.0.1", printer.port));
    await print(net.holder);
    // The listener is the other end of a socket and may record the job after the sender is done,
    // so the test waits before reading `jobs`.
    await printer.jobsAtLeast(1);

    // Bluetooth is checked against the rendered bytes first. The USB and network checks below
    // compare with Bluetooth, so all three are tied to the same render.
    expect(bluetooth).toEqual(Buffer.from(expected));
    expect(Buffer.from(lp0.received())).toEqual(bluetooth);
    expect(printer.jobs).toHaveLength(1);
    expect(Buffer.from(printer.jobs[0])).toEqual(bluetooth);
  });
});

// A receipt of this many lines (about 360 KB) is far larger than a pipe holds plus one read,
// so a FIFO reader that goes away after its first read really interrupts the job.
const LONG_SALE = 6000;

/**
 * One way a printer can fail. The shared test below calls `arrange`, sells `lines` items into the
 * broken printer, matches the holder's error with `cause`, then calls `restore`, sells one more
 * item and compares `received` with that second receipt.
 */
interface FailureCase {
  name: string;
  /** Connects the holder, then breaks the printer; returns how to bring it back and what it got. */
  arrange(b: PrinterBench): Promise<{ restore: () => Promise<void>; received: () => Promise<Uint8Array> }>;
  /**
   * Size of the first sale only. The sale after `restore` has one line.
   */
  lines: number;
  cause: RegExp;
}

const cases: FailureCase[] = [
  {
    name: "a USB device that disappears mid-job",
    lines: LONG_SALE,
    cause: /^Print failed: USB printer .*lp0 went away during the job \(unplugged or switched off\)$/,
    async arrange(b) {
      const path = join(b.usbDir, "lp0");
      // The reader leaves once it has taken a single byte, while most of the 6000-line receipt is
      // still unwritten. With a one-line sale the whole job could fit in the pipe and no error
      // would arise.
      const fifo = new FifoDevice(path, { unplugAfterBytes: 1 });
      cleanups.push(() => fifo.unplug());
      await b.holder.connectToDevice(usbDevice(b));
      let back: { received: () => Uint8Array } | null = null;
      return {
        restore: async () => {
          // `force` keeps this from failing when the path is already gone. Clearing it first means
          // the new lp0 is a plain file and not the old FIFO.
          rmSync(path, { force: true });
          back = plainDeviceFile(path);
        },
        // Reads only the file made by `restore`, so bytes of the interrupted job can't slip into
        // the comparison.
        received: async () => back?.received() ?? new Uint8Array(0),
      };
    },
  },
  {
    name: "a USB printer unplugged before the job",
    lines: 1,
    cause: /^Print failed: USB printer .*lp0 is not there \(unplugged or switched off\)$/,
    async arrange(b) {
      const path = join(b.usbDir, "lp0");
      plainDeviceFile(path);
      await b.holder.connectToDevice(usbDevice(b));
      // Removed only after connecting has succeeded, so the failure shows up at print time and not
      // in `connectToDevice`.
      rmSync(path);
      let back: { received: () => Uint8Array } | null = null;
      return {
        restore: async () => {
          back = plainDeviceFile(path);
        },
        received: async () => back?.received() ?? new Uint8Array(0),
      };
    },
  },
  {
    name: "a network printer that refuses the connection",
    lines: 1,
    cause: /^Print failed: Network printer 127\.0\.0\.1:\d+ refused the connection/,
    async arrange(b) {
      const first = await listener();
      await b.holder.connectToDevice(b.holder.addNetworkPrinter("127.0.0.1", first.port));
      // Stopping the listener leaves its port closed, which is what makes the next connection
      // refused. `first.port` is still needed for `restore`.
      await first.stop();
      let again: LoopbackPrinter | null = null;
      return {
        restore: async () => {
          // The same port is required: the holder stays linked to that host and port and isn't
          // reconnected by the test.
          again = await listener("print", first.port);
        },
        received: async () => {
          await again?.jobsAtLeast(1);
          return again?.received() ?? new Uint8Array(0);
        },
      };
    },
  },
  ...(["never-read", "reset-mid-job"] as const).map(
    (behaviour): FailureCase => ({
      name:
        behaviour === "never-read"
          ? "a network printer that accepts and never reads"
          : "a network printer that closes mid-job",
      lines: 1,
      cause:
        behaviour === "never-read"
          ? /^Print failed: Network printer 127\.0\.0\.1:\d+ did not take the data within 300 ms$/
          : /^Print failed: Network printer 127\.0\.0\.1:\d+ closed the connection during the job$/,
      async arrange(b) {
        const p = await listener();
        await b.holder.connectToDevice(b.holder.addNetworkPrinter("127.0.0.1", p.port));
        // Switched after connecting, so the link is made with a working printer and only the job
        // meets the bad behaviour.
        p.behaviour = behaviour;
        return {
          restore: async () => {
            // The listener stays up on its port and just starts printing again.
            p.behaviour = "print";
          },
          received: async () => {
            await p.jobsAtLeast(1);
            return p.received();
          },
        };
      },
    }),
  ),
];

describe.each(cases)("checkout with $name", (c) => {
  it("stores the sale, clears the cart, names the cause, and prints the next receipt once the printer is back", async () => {
    // The "never-read" pattern expects "within 300 ms", so this value and that pattern change
    // together. The other cases don't depend on it.
    const b = bench({ network: { writeTimeoutMs: 300 } });
    const printer = await c.arrange(b);
    const { cart, saved, sell } = checkoutThrough(b.holder);

    const first = await sell(c.lines);
    // A failed print must not fail the checkout: the result is still "done", and the cause appears
    // only in the holder's error.
    expect(first.result).toBe("done");
    expect(saved).toHaveLength(1);
    expect(cart.state).toEqual([]);
    expect(b.holder.state.error).toMatch(c.cause);
    // The holder keeps its link through the failure, which is why the second sale can print
    // without another `connectToDevice`.
    expect(b.holder.isConnected).toBe(true);

    await printer.restore();
    const second = await sell(1);
    expect(second.result).toBe("done");
    expect(saved).toHaveLength(2);
    // Rendered from the second stored sale alone. Equal bytes therefore also show that nothing of
    // the failed first receipt is sent again.
    const expected = await new ReceiptService().renderReceipt(saved[1], fixtureProfile);
    expect(Buffer.from(await printer.received())).toEqual(Buffer.from(expected));
  });
});
