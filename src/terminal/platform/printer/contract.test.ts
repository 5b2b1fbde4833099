// One contract for every printer link adapter: a job reaches the printer byte for byte and in
// order, two jobs arrive one after the other, and a printer that is not there fails the open.
// Then the failures of each wire, and the device list and address rules of USB and network.
import { chmodSync, writeFileSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SIM_PRINTER_ID, SIM_PRINTER_NAME, SimBleClient } from "../ble/sim-client.ts";
import { BlePrinterLinkAdapter } from "./ble-printer-link.ts";
import { NetworkPrinterLinkAdapter, networkPrinterAddress } from "./network-printer-link.ts";
import { PrinterAddressError, PrinterLinkError } from "./printer-errors.ts";
import type { PrinterDevice, PrinterLink, PrinterLinkAdapter } from "./printer-link.ts";
import {
  closedLoopbackPort,
  FifoDevice,
  LoopbackPrinter,
  plainDeviceFile,
  usbFolders,
  writeDeviceId,
} from "./testing/printer-rigs.ts";
import { describeUsbFailure, modelOfDeviceId, UsbPrinterLinkAdapter } from "./usb-printer-link.ts";

/**
 * Each test and rig maker pushes its teardown here as soon as the resource exists, so a failing
 * assertion later in the test still leaves it to be released.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Running them in
  // reverse releases the newest first: in the FIFO rig the reader is unplugged before the folder
  // that holds its FIFO is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * What the shared contract needs from one wire: an adapter, a printer that answers, one that does
 * not, and a view of the bytes at the far end. The adapters are cast to the general device type so
 * that one test body can drive them all.
 */
interface Rig {
  adapter: PrinterLinkAdapter<PrinterDevice>;
  device: PrinterDevice;
  /** A device of this kind that is not there. */
  absent: PrinterDevice;
  /**
   * All bytes that have arrived so far, across jobs, so two writes show up as one run.
   */
  received(): Uint8Array;
  /** Resolves once `n` bytes have reached the printer. */
  settle(n: number): Promise<void>;
}

/**
 * A maker rather than a finished rig, because it runs inside each test: every test gets a fresh
 * printer, and the cleanups it pushes belong to that test.
 */
type RigMaker = () => Promise<Rig>;

const rigs: [string, RigMaker][] = [
  [
    "Bluetooth LE (simulated radio)",
    async () => {
      const sim = new SimBleClient();
      cleanups.push(() => sim.dispose());
      return {
        adapter: new BlePrinterLinkAdapter(sim) as PrinterLinkAdapter<PrinterDevice>,
        device: { remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME },
        absent: { remoteId: "AA:BB:CC:DD:EE:FF", advName: "Gone" },
        // Joining the recorded writes hides the chunk borders: a job of 1025 bytes comes in as
        // 512, 512 and 1, and only the resulting byte order is compared.
        received: () => new Uint8Array(Buffer.concat(sim.writes.map((w) => w.bytes))),
        // Nothing is left to wait for, since the link's write resolves only after the client has
        // reported every chunk done.
        settle: async () => {},
      };
    },
  ],
  [
    "USB (a plain file as lp0)",
    async () => {
      const f = usbFolders();
      cleanups.push(f.remove);
      const adapter = new UsbPrinterLinkAdapter({ dir: f.dir, sysfsRoot: f.sysfsRoot });
      // Only lp0 gets a file. The lp7 used for the absent printer has a permitted name with
      // nothing behind it, so it is the open that fails and not the path rule.
      const file = plainDeviceFile(join(f.dir, "lp0"));
      return {
        adapter: adapter as PrinterLinkAdapter<PrinterDevice>,
        device: adapter.deviceAt(join(f.dir, "lp0")) as PrinterDevice,
        absent: adapter.deviceAt(join(f.dir, "lp7")) as PrinterDevice,
        received: file.received,
        settle: async () => {},
      };
    },
  ],
  [
    "USB (a FIFO as lp0)",
    async () => {
      const f = usbFolders();
      cleanups.push(f.remove);
      const adapter = new UsbPrinterLinkAdapter({ dir: f.dir, sysfsRoot: f.sysfsRoot });
      const fifo = new FifoDevice(join(f.dir, "lp0"));
      cleanups.push(() => fifo.unplug());
      return {
        adapter: adapter as PrinterLinkAdapter<PrinterDevice>,
        device: adapter.deviceAt(join(f.dir, "lp0")) as PrinterDevice,
        absent: adapter.deviceAt(join(f.dir, "lp7")) as PrinterDevice,
        received: () => fifo.received(),
        // A write into a pipe can end while bytes still sit in the pipe's buffer, so the test has
        // to wait for the reader to catch up before it compares.
        settle: (n) => fifo.receivedAtLeast(n),
      };
    },
  ],
  [
    "network (a loopback listener)",
    async () => {
      // The listener has to be running first, because the device below is built from the port it
      // was given.
      const printer = await LoopbackPrinter.start();
      cleanups.push(() => printer.stop());
      const adapter = new NetworkPrinterLinkAdapter();
      return {
        adapter: adapter as PrinterLinkAdapter<PrinterDevice>,
        device: adapter.device("127.0.0.1", printer.port),
        absent: adapter.device("127.0.0.1", await closedLoopbackPort()),
        received: () => printer.received(),
        // The link's write resolves only after the printer has closed its side of the connection,
        // so the job has already arrived by then.
        settle: async () => {},
      };
    },
  ],
];

/**
 * A repeatable byte pattern: job(3, 9) is 9, 16, 23. As 7 is odd, the pattern runs through all 256
 * byte values before it repeats, zero and control bytes included. The seed makes two jobs start
 * differently, so jobs arriving in the wrong order would show.
 */
const job = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

describe.each(rigs)("printer link contract: %s", (_name, make) => {
  it("delivers two jobs byte for byte and in order", async () => {
    const rig = await make();
    const link: PrinterLink = await rig.adapter.open(rig.device);
    expect(await link.isUp()).toBe(true);
    // 1025 is two Bluetooth chunks of 512 plus a single byte, so the loop's full chunks and its
    // short last one are both exercised.
    const a = job(1025, 1);
    const b = job(3, 9);
    await link.write(a);
    await link.write(b);
    // Waits for the sum of both jobs, 1028 bytes, not just the first one.
    await rig.settle(a.length + b.length);
    expect(Buffer.from(rig.received())).toEqual(Buffer.concat([a, b]));
    await link.close();
  });

  it("fails to open a printer that is not there", async () => {
    const rig = await make();
    // No message is given here because each wire words its failure differently; the texts are
    // checked in the sections below.
    await expect(rig.adapter.open(rig.absent)).rejects.toThrow();
    // The rig's working printer must stay untouched, so a failed open cannot have fallen back to
    // another device.
    expect(rig.received()).toHaveLength(0);
  });
});

describe("USB printer device files", () => {
  it("lists lp<number> entries by number, named by the MDL field where the kernel has one", async () => {
    const f = usbFolders();
    cleanups.push(f.remove);
    // The entries are created out of order, and hiddev0 and lpx lack the "lp" plus number form, so
    // they must not appear in the list.
    for (const name of ["lp10", "lp1", "lp0", "hiddev0", "lpx"]) writeFileSync(join(f.dir, name), "");
    writeDeviceId(f.sysfsRoot, "lp1", "MFG:EPSON;CMD:ESC/POS;MDL:TM-T20II;CLS:PRINTER;");
    // This ID has no MDL field and lp0 has no ID at all; both cases must fall back to the file
    // name.
    writeDeviceId(f.sysfsRoot, "lp10", "MFG:Unknown;CLS:PRINTER;");
    const adapter = new UsbPrinterLinkAdapter({ dir: f.dir, sysfsRoot: f.sysfsRoot });
    expect(await adapter.list()).toEqual([
      { kind: "usb", path: join(f.dir, "lp0"), remoteId: join(f.dir, "lp0"), advName: "lp0" },
      { kind: "usb", path: join(f.dir, "lp1"), remoteId: join(f.dir, "lp1"), advName: "TM-T20II" },
      { kind: "usb", path: join(f.dir, "lp10"), remoteId: join(f.dir, "lp10"), advName: "lp10" },
    ]);
    // A folder that does not exist counts as no printers, not as an error.
    expect(await new UsbPrinterLinkAdapter({ dir: join(f.dir, "missing") }).list()).toEqual([]);
  });

  // The long field name MODEL works like MDL, and the space after POS-58 is trimmed. An empty
  // field gives null just as a missing one does, so the caller never gets an empty name.
  it.each([
    ["MFG:EPSON;CMD:ESC/POS;MDL:TM-T20II;", "TM-T20II"],
    ["MANUFACTURER:X;MODEL:POS-58 ;", "POS-58"],
    ["MFG:X;MDL:;", null],
    ["", null],
  ])("reads the model of %j", (id, model) => {
    expect(modelOfDeviceId(id)).toBe(model);
  });

  it("takes only device files of its folder, never another path", () => {
    const adapter = new UsbPrinterLinkAdapter({ dir: "/dev/usb" });
    expect(adapter.deviceAt("/dev/usb/lp2")?.advName).toBe("lp2");
    // "/dev/usb/lp0/../lp1" would resolve to a permitted device and is still refused: the path
    // must have the plain form as written, without any resolving.
    for (const path of ["/etc/passwd", "/dev/usb/../sda", "/dev/usb/lp0/../lp1", "/tmp/lp0", "/dev/usb/hiddev0"]) {
      expect(adapter.deviceAt(path)).toBeNull();
    }
    // A device record can be built without deviceAt, as here, so attach has to apply the path rule
    // itself. It throws where deviceAt returns null.
    expect(() => adapter.attach({ kind: "usb", path: "/etc/passwd", remoteId: "/etc/passwd", advName: "x" })).toThrow(
      PrinterLinkError,
    );
  });

  // Root bypasses file permission bits, so the open would succeed and the test would prove
  // nothing. Where getuid does not exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)("explains a permission failure with the lp group", async () => {
    const f = usbFolders();
    cleanups.push(f.remove);
    const path = join(f.dir, "lp0");
    writeFileSync(path, "");
    // Read-only for the owner, so opening the file for writing is denied.
    chmodSync(path, 0o400);
    const adapter = new UsbPrinterLinkAdapter({ dir: f.dir });
    await expect(adapter.open(adapter.deviceAt(path) as never)).rejects.toThrow(
      `Permission denied for ${path}: the user running Varnel must be in the "lp" group`,
    );
  });

  it.each([
    ["EACCES", "open", 'Permission denied for /dev/usb/lp0: the user running Varnel must be in the "lp" group'],
    ["ENOENT", "open", "USB printer /dev/usb/lp0 is not there (unplugged or switched off)"],
    ["ENODEV", "write", "USB printer /dev/usb/lp0 went away during the job (unplugged or switched off)"],
    ["EPIPE", "write", "USB printer /dev/usb/lp0 went away during the job (unplugged or switched off)"],
    ["EBUSY", "open", "USB printer /dev/usb/lp0 is busy with another job"],
  ] as const)("describes %s on %s", (code, during, text) => {
    // The errors are made by hand with only a code, so the wording can be checked for failures
    // that are hard to provoke with real files. ENODEV and EPIPE during a write must read the
    // same.
    const err = Object.assign(new Error(`${code}: x`), { code });
    expect(describeUsbFailure("/dev/usb/lp0", err, during).message).toContain(text);
  });

  it("fails a job whose device goes away in the middle, and prints again once it is back", async () => {
    const f = usbFolders();
    cleanups.push(f.remove);
    const path = join(f.dir, "lp0");
    const adapter = new UsbPrinterLinkAdapter({ dir: f.dir });
    const fifo = new FifoDevice(path, { unplugAfterBytes: 1 });
    const link = await adapter.open(adapter.deviceAt(path) as never);
    // 1 << 20 is 1,048,576 bytes, far more than a pipe normally buffers, so the write is still
    // under way when the reader leaves.
    await expect(link.write(job(1 << 20, 3))).rejects.toThrow(`USB printer ${path} went away during the job`);
    // The same link now reports a missing device instead of repeating the first failure, so the
    // cause is found afresh for each job.
    await expect(link.write(job(10, 1))).rejects.toThrow(
      `USB printer ${path} is not there (unplugged or switched off)`,
    );
    // Some bytes did arrive, which shows that the first job broke off midway and did not fail at
    // the start.
    expect(fifo.received().length).toBeGreaterThan(0);
    const back = plainDeviceFile(path);
    // Still the link opened at the beginning: a printer that returns under the same path needs no
    // new open.
    await link.write(job(10, 1));
    expect(Buffer.from(back.received())).toEqual(Buffer.from(job(10, 1)));
  });

  it("fails a job the printer does not take within the write time-out", async () => {
    const f = usbFolders();
    cleanups.push(f.remove);
    const path = join(f.dir, "lp0");
    const adapter = new UsbPrinterLinkAdapter({ dir: f.dir, writeTimeoutMs: 200 });
    // The FIFO has a reader that takes nothing, so its buffer fills up and the large write blocks
    // until the time-out.
    const fifo = new FifoDevice(path, { reading: false });
    // Unplugging ends the blocked write, so nothing is left waiting after the test.
    cleanups.push(() => fifo.unplug());
    const link = await adapter.open(adapter.deviceAt(path) as never);
    await expect(link.write(job(1 << 20, 5))).rejects.toThrow(
      `USB printer ${path} did not take the data within 200 ms (out of paper, cover open or switched off?)`,
    );
  });

  it("refuses a job at once while the timed-out write is still pending, and prints once it has ended", async () => {
    const f = usbFolders();
    cleanups.push(f.remove);
    const path = join(f.dir, "lp0");
    const adapter = new UsbPrinterLinkAdapter({ dir: f.dir, writeTimeoutMs: 200 });
    // Reassigned further down. The cleanup reads the variable when it runs, so it unplugs
    // whichever FIFO is current then.
    let fifo = new FifoDevice(path, { reading: false });
    cleanups.push(() => fifo.unplug());
    const device = adapter.deviceAt(path) as never;
    await expect(adapter.attach(device).write(job(1 << 20, 5))).rejects.toThrow("did not take the data within 200 ms");
    // A job on a fresh link of the same device: no second blocking write, no second time-out.
    const started = Date.now();
    // The refusal reaches a newly attached link too, so the blocked state must outlive a single
    // link object; otherwise attaching again would start a second write behind the stuck one.
    await expect(adapter.attach(device).write(job(10, 1))).rejects.toThrow(
      `The printer has not taken the last job yet: USB printer ${path} is still blocked`,
    );
    // 150 ms is below the 200 ms write time-out, so passing means the job was turned away and did
    // not wait out a time-out of its own.
    expect(Date.now() - started).toBeLessThan(150);
    // Paper back in: the old reader goes away (the pending write ends with an error) and a new one reads.
    fifo.unplug();
    fifo = new FifoDevice(path);
    // The old write ends some time after the unplug, and until then jobs are still refused, hence
    // the retries. The exact comparison below also shows that refused attempts left no bytes
    // behind.
    await vi.waitFor(() => adapter.attach(device).write(job(10, 1)), { timeout: 5000, interval: 20 });
    await fifo.receivedAtLeast(10);
    expect(Buffer.from(fifo.received())).toEqual(Buffer.from(job(10, 1)));
  });
});

describe("network printers", () => {
  // An object as the third value is the parsed result; a string is part of the expected error.
  // "65536" passes the digit pattern and fails the range, "91a0" fails the pattern, and 91.5 fails
  // the whole-number check. A blank port means 9100, but 0 is an error.
  it.each<[string, string | number | undefined, { host: string; port: number } | string]>([
    ["192.168.1.50", undefined, { host: "192.168.1.50", port: 9100 }],
    [" 10.0.0.7 ", "  ", { host: "10.0.0.7", port: 9100 }],
    ["127.0.0.1", "9101", { host: "127.0.0.1", port: 9101 }],
    ["[::1]", 1, { host: "::1", port: 1 }],
    ["FE80::1", 65535, { host: "fe80::1", port: 65535 }],
    ["printer.local", 9100, "IP address"],
    ["http://192.168.1.50:9100/", 9100, "IP address"],
    ["192.168.1.50:9100", undefined, "IP address"],
    ["999.1.1.1", 9100, "IP address"],
    ["", 9100, "IP address"],
    ["127.0.0.1", 0, "1 to 65535"],
    ["127.0.0.1", "65536", "1 to 65535"],
    ["127.0.0.1", "91a0", "1 to 65535"],
    ["127.0.0.1", 91.5, "1 to 65535"],
  ])("address %j port %j", (address, port, expected) => {
    if (typeof expected === "string") {
      expect(() => networkPrinterAddress(address, port)).toThrow(PrinterAddressError);
      expect(() => networkPrinterAddress(address, port)).toThrow(expected);
    } else {
      expect(networkPrinterAddress(address, port)).toEqual(expected);
    }
  });

  it("names an IPv6 printer with brackets and prints to it", async () => {
    let printer: LoopbackPrinter;
    try {
      printer = await LoopbackPrinter.start("print", "::1");
    } catch {
      // Leaving early makes the test pass on such a machine.
      return; // no IPv6 loopback on this machine
    }
    cleanups.push(() => printer.stop());
    const adapter = new NetworkPrinterLinkAdapter();
    const device = adapter.device("::1", printer.port);
    // The brackets keep the address's own colons apart from the one before the port.
    expect(device.advName).toBe(`[::1]:${printer.port}`);
    await (await adapter.open(device)).write(job(5, 2));
    expect(Buffer.from(printer.received())).toEqual(Buffer.from(job(5, 2)));
  });

  it("fails on a refused connection and within the connect time-out", async () => {
    const port = await closedLoopbackPort();
    const refused = new NetworkPrinterLinkAdapter().device("127.0.0.1", port);
    await expect(new NetworkPrinterLinkAdapter().open(refused)).rejects.toThrow(
      `Network printer 127.0.0.1:${port} refused the connection`,
    );
    // A socket that never connects stands for a printer that does not answer.
    const silent = new NetworkPrinterLinkAdapter({ connectTimeoutMs: 50, connect: () => new Socket() });
    // A bare Socket emits neither "connect" nor "error", so only the timer can end the attempt.
    // Times below 1000 ms are printed in ms, hence "50 ms" in the text.
    await expect(silent.open(refused)).rejects.toThrow(`Network printer 127.0.0.1:${port} did not answer within 50 ms`);
  });

  it.each<[string, "never-read" | "reset-mid-job", string]>([
    ["accepts and never reads", "never-read", "did not take the data within 200 ms"],
    ["closes in the middle of the job", "reset-mid-job", "closed the connection during the job"],
  ])("fails a job when the printer %s, and prints again once it behaves", async (_n, behaviour, text) => {
    const printer = await LoopbackPrinter.start(behaviour);
    cleanups.push(() => printer.stop());
    const adapter = new NetworkPrinterLinkAdapter({ writeTimeoutMs: 200 });
    // The open succeeds even with a misbehaving printer, because it only connects and hangs up
    // without sending anything.
    const link = await adapter.open(adapter.device("127.0.0.1", printer.port));
    // The printer that never reads also never closes its side, so the time-out fires even if
    // system buffers took in part of the job.
    await expect(link.write(job(1 << 20, 4))).rejects.toThrow(`Network printer 127.0.0.1:${printer.port} ${text}`);
    // The behaviour is switched on the running listener, so the port stays the same. Each write
    // makes its own connection, which is why the old link can print again.
    printer.behaviour = "print";
    await link.write(job(100, 6));
    expect(Buffer.from(printer.received())).toEqual(Buffer.from(job(100, 6)));
  });

  it("a printer that went away and came back on its port prints without a new open", async () => {
    const first = await LoopbackPrinter.start();
    const adapter = new NetworkPrinterLinkAdapter();
    const link = await adapter.open(adapter.device("127.0.0.1", first.port));
    await first.stop();
    // The loss shows up only when a job is written: a network link holds no connection between
    // jobs, and its isUp always answers true.
    await expect(link.write(job(8, 1))).rejects.toThrow("refused the connection");
    // Started on the first printer's port, since the link keeps the address and port it was opened
    // with.
    const again = await LoopbackPrinter.start("print", "127.0.0.1", first.port);
    cleanups.push(() => again.stop());
    await link.write(job(8, 1));
    expect(Buffer.from(again.received())).toEqual(Buffer.from(job(8, 1)));
  });
});
