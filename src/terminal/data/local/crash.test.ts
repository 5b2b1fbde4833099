import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { ServicePool, tempDir } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

// A killed process leaves its writes in the operating system's page cache, so this shows what
// survives the end of the process, not of the machine; losing power is covered by the
// connection's settings, checked at the end.
it("a process killed in the middle of writing leaves a sound database, every acknowledged sale and a readable preferences file", async () => {
  const dataDir = tempDir("varnel-crash-");
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const script = fileURLToPath(new URL("./crash-writer.fixture.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", tsx, script, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  let acked = 0;
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`writer never got going: ${stderr}`)), 20_000);
    child.stdout.on("data", (d: Buffer) => {
      const last = d.toString().trim().split("\n").pop() ?? "";
      const n = Number(last.replace("ack ", ""));
      if (n > acked) acked = n;
      if (acked >= 150) {
        clearTimeout(timer);
        child.kill("SIGKILL");
        resolve();
      }
    });
  });
  expect(await exited).toBe("SIGKILL");

  const raw = new Database(join(dataDir, "varnel_db.sqlite"));
  expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
  // Every acknowledged sale survives the killed process.
  expect(raw.prepare("SELECT COUNT(*) FROM sales_transactions").pluck().get()).toBeGreaterThanOrEqual(acked);
  raw.close();
  const prefs = JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
  expect(prefs.last_sale).toMatch(/^sale \d+/);

  const { service } = pool.make(dataDir);
  expect(await service.getSalesCount()).toBeGreaterThanOrEqual(acked);
  // Each commit is written through to the disk before it is acknowledged.
  expect(await service.db.run("connectionSettings")).toMatchObject({ synchronous: 2, journalMode: "wal" });
});
