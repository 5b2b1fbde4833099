// Two terminal processes, each with its own data directory, sharing one embedded cloud
// directory and signed in to one account.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTestAccount, TEST_EMAIL, TEST_PASSWORD } from "./testing/embedded-cloud.ts";

/**
 * Drives child processes by newline-delimited JSON: a command goes to stdin as one line and its
 * answer comes back as one line on stdout, matched only by order. Both children are started and
 * signed in once and then shared by the tests, so a test must read every answer it caused, or the
 * next call takes a stale one. Documents read through terminal b show what terminal a has put in
 * the cloud.
 */
const SCRIPT = fileURLToPath(new URL("./testing/terminal-process.ts", import.meta.url));
const WAIT_MS = 20_000;

class Terminal {
  private readonly _lines: string[] = [];
  private _waiter: (() => void) | null = null;
  stderr = "";
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on("line", (l) => {
      this._lines.push(l);
      this._waiter?.();
    });
    child.stderr.on("data", (d: Buffer) => {
      this.stderr += d.toString();
    });
  }

  /** The next answer line, within WAIT_MS. */
  async next(): Promise<Record<string, unknown>> {
    const deadline = Date.now() + WAIT_MS;
    while (this._lines.length === 0) {
      // Neither the deadline nor the child's exit wakes the waiter, so both are checked on each
      // pass. Lines already buffered are still answered after the child has exited.
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`no answer from the terminal process; stderr:\n${this.stderr}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 100);
        // A line cuts the 100 ms pause short. The waiter stays set afterwards; calling it again
        // does nothing, since its promise has settled.
        this._waiter = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
    return JSON.parse(this._lines.shift() as string) as Record<string, unknown>;
  }

  send(cmd: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(cmd)}\n`);
  }

  async call(cmd: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(cmd);
    const answer = await this.next();
    if (answer.ok !== true) throw new Error(`${cmd.cmd} failed: ${String(answer.error)}`);
    return answer;
  }
}

let root: string;
let uid: string;
let a: Terminal;
let b: Terminal;

function launch(name: string, cloudDir: string): Terminal {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, join(root, name), cloudDir], {
    cwd: process.cwd(),
    env: { ...process.env, VARNEL_BROADCAST_ADDRESS: "127.255.255.255" },
  });
  return new Terminal(child);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "varnel-two-"));
  const cloudDir = join(root, "cloud");
  uid = await addTestAccount(cloudDir);
  a = launch("a", cloudDir);
  b = launch("b", cloudDir);
  // The ready line must be read before the first call, which would otherwise take it for its
  // answer and fail for want of `ok`.
  expect(await a.next()).toEqual({ ready: true });
  expect(await b.next()).toEqual({ ready: true });
  for (const t of [a, b]) {
    const signedIn = await t.call({ cmd: "signIn", email: TEST_EMAIL, password: TEST_PASSWORD });
    expect(signedIn.uid).toBe(uid);
  }
}, 60_000);

afterAll(async () => {
  for (const t of [a, b]) {
    // A terminal is undefined here when beforeAll failed before launching it.
    if (!t || t.child.exitCode !== null) continue;
    t.send({ cmd: "quit" });
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        t.child.kill("SIGKILL");
        resolve();
      }, 10_000);
      t.child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  rmSync(root, { recursive: true, force: true });
});

describe("two terminals on one cloud account", () => {
  it("a sale uploaded by one terminal's sales job is a cloud document the other reads", async () => {
    const { docId } = await a.call({ cmd: "sell", barcode: "TEA", quantity: 2, total: 40 });
    expect(await a.call({ cmd: "unsynced" })).toMatchObject({ count: 1 });
    const path = `users/${uid}/sales/${String(docId)}`;
    // Shows that the document found later came from the sales job, not from the sale itself.
    expect(await b.call({ cmd: "getDoc", path })).toMatchObject({ exists: false });
    await a.call({ cmd: "salesJob" });
    expect(await a.call({ cmd: "unsynced" })).toMatchObject({ count: 0 });
    const seen = await b.call({ cmd: "getDoc", path });
    expect(seen).toMatchObject({ exists: true, data: { terminalId: "POS-A", totalAmount: 40, paymentMethod: "Cash" } });
    // 40 for a quantity of 2 gives the price of 20.
    expect((seen.data as { items: unknown[] }).items).toEqual([
      { productName: "TEA", barcode: "TEA", price: 20, quantity: 2, subtotal: 40, refundedQuantity: 0 },
    ]);
  }, 60_000);

  it("stock decrements pushed by both at the same moment both take effect", async () => {
    await a.call({ cmd: "saveProduct", barcode: "RICE/5KG", stock: 50 });
    // Both commands are sent before either answer is read; `call` would make the second wait for
    // the first.
    a.send({ cmd: "fire", barcode: "RICE/5KG", quantity: 3 });
    b.send({ cmd: "fire", barcode: "RICE/5KG", quantity: 4 });
    expect(await a.next()).toMatchObject({ ok: true });
    expect(await b.next()).toMatchObject({ ok: true });
    // The slash in the barcode would split the document path, so the id has an underscore while
    // the barcode field keeps the slash.
    const after = await b.call({ cmd: "getDoc", path: `users/${uid}/products/RICE_5KG` });
    // 50 - 3 - 4 = 43; a lost update would leave 47 or 46.
    expect(after).toMatchObject({ exists: true, data: { barcode: "RICE/5KG", stock: 43 } });
  }, 60_000);
});
