// A terminal killed (kill -9, as a power cut) at FINISH: each time, either the sale is stored
// and its cart is gone at the next start, or no sale is stored and the cart comes back —
// never both, so the same cart is never charged twice and no cart is lost. Real processes, the
// UI API over loopback HTTP, the database read back from the data directory.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createTRPCClient, httpLink, type TRPCClient } from "@trpc/client";
import type BetterSqlite3 from "better-sqlite3";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppRouter } from "../api/router.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { DATABASE_FILE_NAME } from "../data/local/schema.ts";
import { CartNotifier } from "../features/pos/cart.ts";
import { CartFile } from "../features/pos/cart-file.ts";
import { makeManualItem } from "../features/pos/register-rules.ts";
import { Cell } from "../holder.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { loopbackStartOptions, randomDiscoveryPort } from "./testing/loopback-start-options.ts";

const ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..");
const BIN = join(ROOT, "bin", "varnel.mjs");

interface Running {
  child: ChildProcess;
  api: TRPCClient<AppRouter>;
  exited: Promise<void>;
  output: () => string;
}

async function startTerminal(dir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    [BIN, "start", ...loopbackStartOptions(dir, { discoveryPort: randomDiscoveryPort(), ble: "sim" })],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  let text = "";
  child.stdout?.on("data", (d) => (text += d));
  child.stderr?.on("data", (d) => (text += d));
  const exited = new Promise<void>((r) => child.on("exit", () => r()));
  const url = await new Promise<string>((ready, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`not ready in time:\n${text}`));
    }, 60_000);
    child.stdout?.on("data", () => {
      const m = /Varnel ready: (\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        ready(m[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`exited before ready:\n${text}`));
    });
  });
  const api = createTRPCClient<AppRouter>({ links: [httpLink({ url: new URL("api/trpc", url).href })] });
  return { child, api, exited, output: () => text };
}

async function storedSales(dir: string) {
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new FilePreferences(dir) });
  try {
    return await db.getAllSales();
  } finally {
    await db.close();
  }
}

/**
 * Polls the sales table of the data directory's database file until it holds `count` sales
 * (true) or 10 s have passed (false), yielding between reads so that requests in flight go out.
 */
async function whenSaleCount(dir: string, count: number): Promise<boolean> {
  const until = Date.now() + 10_000;
  let db: BetterSqlite3.Database | null = null;
  try {
    while (Date.now() < until) {
      if (db === null && existsSync(join(dir, DATABASE_FILE_NAME)))
        db = new Database(join(dir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
      if (db !== null) {
        const n = db.prepare('SELECT count(*) FROM "sales_transactions"').pluck().get() as number;
        if (n >= count) return true;
      }
      await new Promise((r) => setImmediate(r));
    }
    return false;
  } finally {
    db?.close();
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-paid-cart-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("kill -9 at FINISH", () => {
  it("after the answer the kept cart is gone; killed at any moment, a cart comes back exactly when no sale was stored", async () => {
    // When the terminal is killed after FINISH is sent: some milliseconds later, as soon as the
    // sale shows in the database file ("commit"), or once the answer arrives ("answer").
    const delays: (number | "commit" | "answer")[] = ["answer", 0, 4, "commit", "commit", "commit", "answer"];
    let running = await startTerminal(dir);
    for (const [attempt, delay] of delays.entries()) {
      const api = running.api;
      // A cart restored from the attempt before starts this one as it is; otherwise a new one.
      const restored = await api.pos.payment.open.mutate();
      if (!restored.ok) {
        expect(restored.notice?.text).toBe("Cart is empty!");
        expect((await api.pos.addManualAmount.mutate({ text: "99.70" })).ok).toBe(true);
      } else {
        expect(restored.session?.total).toBe(99.7);
        await api.pos.payment.close.mutate({ id: restored.session?.id ?? "" });
      }
      const opened = await api.pos.payment.open.mutate();
      const id = opened.session?.id ?? "";
      expect((await api.pos.payment.submitCash.mutate({ id, text: "100" })).ok).toBe(true);
      const salesBefore = attempt === 0 ? 0 : (await storedSales(dir)).length;
      const answer = api.pos.payment.confirm.mutate({ id }).then(
        (r) => r.result,
        () => "no answer",
      );
      if (delay === "answer") {
        expect(await answer).toBe("done");
      } else if (delay === "commit") {
        expect(await whenSaleCount(dir, salesBefore + 1)).toBe(true);
      } else if (delay > 0) {
        await new Promise((r) => setTimeout(r, delay));
      }
      running.child.kill("SIGKILL");
      await running.exited;
      const answered = await answer;
      if (answered === "done") expect(existsSync(join(dir, "cart.json"))).toBe(false);
      const stored = (await storedSales(dir)).length;
      expect(stored - salesBefore).toBeLessThanOrEqual(1);

      running = await startTerminal(dir);
      const back = await running.api.pos.payment.open.mutate();
      // Exactly one of the two: the sale is stored, or its cart is back to be paid.
      expect({ attempt, delay, answered, saleStored: stored > salesBefore, cartBack: back.ok }).toEqual({
        attempt,
        delay,
        answered,
        saleStored: !back.ok,
        cartBack: back.ok,
      });
      if (back.ok) await running.api.pos.payment.close.mutate({ id: back.session?.id ?? "" });
    }
    const stored = await storedSales(dir);
    for (const sale of stored) expect(sale).toMatchObject({ totalAmount: 99.7, tenderedAmount: 100 });
    running.child.kill("SIGINT");
    await running.exited;
  }, 240_000);

  it("at start, a kept cart whose sale is stored is dropped, and leftover temporary files are removed", async () => {
    const first = await startTerminal(dir);
    await first.api.pos.addManualAmount.mutate({ text: "99.70" });
    const opened = await first.api.pos.payment.open.mutate();
    const id = opened.session?.id ?? "";
    await first.api.pos.payment.submitCash.mutate({ id, text: "100" });
    expect((await first.api.pos.payment.confirm.mutate({ id })).result).toBe("done");
    first.child.kill("SIGINT");
    await first.exited;
    const [sale] = await storedSales(dir);
    // What a stop between storing the sale and removing the kept cart leaves behind.
    const cart = new CartNotifier(new Cell<number | null>(null));
    const file = new CartFile(dir);
    file.follow(cart);
    cart.addToCart(makeManualItem(99.7, new Date(), 0), 1);
    file.markPayment({ sessionId: id, openedAtMs: sale.timestamp.getTime() - 1500, total: 99.7 });
    await file.stop();
    writeFileSync(join(dir, "cart.json.tmp-2147483646"), '{"version":1,"lines":[');

    const again = await startTerminal(dir);
    expect(existsSync(join(dir, "cart.json.tmp-2147483646"))).toBe(false);
    expect(existsSync(join(dir, "cart.json"))).toBe(false);
    expect(again.output()).toContain(`the kept cart was paid by sale #${sale.id}; it is not restored`);
    const open = await again.api.pos.payment.open.mutate();
    expect(open.notice?.text).toBe("Cart is empty!");
    again.child.kill("SIGINT");
    await again.exited;
    expect(await storedSales(dir)).toHaveLength(1);
  }, 120_000);
});
