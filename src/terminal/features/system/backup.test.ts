// Backups: the rotation's choice, a backup taken while the register writes, what a killed
// backup leaves, restores of every kind onto a fresh data directory, and the refusals.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { lockDataDir } from "../../cli/data-dir-lock.ts";
import { loopbackStartOptions } from "../../cli/testing/loopback-start-options.ts";
import { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { readBackup } from "../../data/local/online-backup.ts";
import { SCHEMA_VERSION } from "../../data/local/schema-steps.ts";
import { sealInWorker } from "../../data/local/seal-worker.ts";
import { ServicePool, tempDir } from "../../data/local/testing/test-support.ts";
import { FilePreferences } from "../../platform/preferences.ts";
import {
  BACKUP_KINDS,
  type BackupEntry,
  type BackupKind,
  backupsToRemove,
  listBackups,
  takeBackup,
} from "./backup-folder.ts";
import { BackupService } from "./backup-service.ts";
import { backupBeforeUpgrade, backupDataDir, directCopier, refuseNewerDatabase, restoreFromBackup } from "./restore.ts";

/**
 * Runs the backup code against real SQLite files in temporary data directories, which each test
 * makes for itself. Most tests fill a till, back it up through takeBackup, backupDataDir or
 * BackupService, and judge the result by the folder's list, the sealed file's manifest or a
 * snapshot of rows and preferences. Child processes cover what a function call cannot show: a kill
 * in the middle of a copy, the data directory's lock, and the command line's exit codes and
 * messages. Where a test opens the database file directly after filling a till, it closes the
 * till's service first.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

const DAY = 86_400_000;
const ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const BIN = join(ROOT, "bin", "varnel.mjs");

/**
 * Rotation tells entries apart by name alone, so the name only has to be unique; it need not
 * follow the file name pattern, and the empty path is never used because nothing is deleted.
 */
function entry(takenAt: number, kind: string): BackupEntry {
  return { name: `${kind}-${takenAt}`, path: "", kind, takenAt, sizeBytes: 1 };
}

const sha = (p: string) => createHash("sha256").update(readFileSync(p)).digest("hex");

/**
 * Stores one product and three sales, of 1, 2 and 3 pieces, with totals of 20, 40 and 60. The
 * service is handed back open, so the caller must close its database.
 */
async function fillTill(dataDir: string, name = "Front Till") {
  const prefs = new FilePreferences(dataDir);
  await prefs.setString("terminal_id", "TERMINAL-1700000000000");
  // The profile is JSON text inside a preference string, the form from which a backup's manifest
  // takes the terminal name.
  await prefs.setString("store_profile_data", JSON.stringify({ storeName: "Sari", terminalName: name }));
  await prefs.setString("sync_mode", "cloud");
  const service = new LocalDatabaseService({ dataDir, preferences: prefs });
  await service.saveProduct(Product.create({ barcode: "111", name: "Coke", price: 20, cost: 10, stock: 50 }));
  const [coke] = await service.getAllProducts();
  for (let i = 1; i <= 3; i++) {
    await service.saveTransaction({
      lines: [CartItem.create(coke, i)],
      paymentMethod: "Cash",
      terminalName: name,
      changeAmount: 0,
      tenderedAmount: 20 * i,
      totalAmount: 20 * i,
    });
  }
  return { service, prefs };
}

/**
 * Reads the files directly, not through the service, so two data directories can be compared as
 * they are on disk. Ordering by id makes the rows of equal tables compare equal.
 */
async function snapshot(dataDir: string) {
  const db = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
  try {
    const all = (t: string) => db.prepare(`SELECT * FROM "${t}" ORDER BY id`).all();
    const prefs = JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
    return { sales: all("sales_transactions"), products: all("products"), users: all("users"), prefs };
  } finally {
    db.close();
  }
}

describe("rotation", () => {
  it("keeps the 14 newest daily backups, the newest of each of the 12 newest months, and the 14 newest others", () => {
    // 400 days from 1 January 2025 end on 4 February 2026 and touch 14 calendar months, two more
    // than rotation keeps.
    const start = Date.UTC(2025, 0, 1, 3);
    // 400 days of daily backups and 20 backups before a reset.
    const entries = [
      ...Array.from({ length: 400 }, (_, i) => entry(start + i * DAY, "daily")),
      ...Array.from({ length: 20 }, (_, i) => entry(start + i * DAY + 1000, "before-reset")),
    ].sort((a, b) => b.takenAt - a.takenAt);
    // backupsToRemove takes the front of the list as the newest, so the entries must be sorted
    // newest first before this call.
    const removed = new Set(backupsToRemove(entries).map((e) => e.name));
    const kept = entries.filter((e) => !removed.has(e.name));
    const daily = kept.filter((e) => e.kind === "daily");
    // These run from 4 February 2026 back to 22 January 2026.
    const newest14 = entries.filter((e) => e.kind === "daily").slice(0, 14);
    for (const e of newest14) expect(daily).toContain(e);
    const months = new Set(daily.map((e) => new Date(e.takenAt).toISOString().slice(0, 7)));
    // March 2025 to February 2026. The newest of January and February 2026 are already among the
    // 14, so the monthly rule adds ten more, from 31 March to 31 December 2025.
    expect(months.size).toBe(12);
    // Beyond the 14 days: exactly one per month, the newest of it.
    const older = daily.filter((e) => !newest14.includes(e));
    for (const e of older) {
      const month = new Date(e.takenAt).toISOString().slice(0, 7);
      const ofMonth = entries.filter((x) => x.kind === "daily" && new Date(x.takenAt).toISOString().startsWith(month));
      // The entries are newest first, so the first match is the month's newest. `toBe` can compare
      // by identity because the kept entries are the same objects.
      expect(e).toBe(ofMonth[0]);
    }
    // All 20 date from January 2025, yet 14 stay: scheduled backups and the other kinds are
    // counted apart, so many daily backups cannot push these out.
    expect(kept.filter((e) => e.kind === "before-reset")).toEqual(
      entries.filter((e) => e.kind === "before-reset").slice(0, 14),
    );
  });

  it("removes what rotation drops from the folder, and leaves files of other names alone", async () => {
    const dataDir = tempDir();
    await fillTill(dataDir).then(({ service }) => service.db.close());
    const folder = join(dataDir, "backups");
    writeFileSync(join(dataDir, "note.txt"), "mine");
    let now = Date.UTC(2026, 5, 1);
    for (let i = 0; i < 16; i++) {
      // The clock is read through the closure, so each round is a day later. Each call also
      // rotates, so the 15th and the 16th backup remove one file each.
      await takeBackup({ dataDir, folder, kind: "daily", copy: directCopier(dataDir), now: () => now });
      now += DAY;
    }
    writeFileSync(join(folder, "readme.txt"), "mine");
    const daily = listBackups(folder).filter((e) => e.kind === "daily");
    // 16 daily backups from June 1st: the 14 newest stay, and June 1st and 2nd go (June's
    // newest is among the 14).
    expect(daily).toHaveLength(14);
    expect(daily.at(-1)?.takenAt).toBe(Date.UTC(2026, 5, 3));
    expect(readdirSync(folder)).toContain("readme.txt");
  });
});

describe("taking a backup", () => {
  it("copies in the database worker while the register goes on: a sale sent during the copy is stored before it ends", async () => {
    const dataDir = tempDir();
    const { service } = await fillTill(dataDir);
    // Enough pages that a one-page step leaves room for the sale in between.
    await service.saveProductsBatch(
      Array.from({ length: 2000 }, (_, i) =>
        Product.create({ barcode: `B${i}`, name: `Item ${i} ${"x".repeat(100)}`, price: 1, cost: 1, stock: 1 }),
      ),
      { maxBatchSize: 2000 },
    );
    const [coke] = (await service.getAllProducts()).filter((p) => p.barcode === "111");
    // Records which of the two promises settles first; the test rests on this order.
    const order: string[] = [];
    const folder = join(dataDir, "backups");
    const backup = takeBackup({
      dataDir,
      folder,
      kind: "manual",
      // One page a step is the slowest copy, which gives the database worker the most gaps to
      // store the sale in.
      copy: (tmp) => service.db.backupTo(tmp, 1),
      seal: sealInWorker,
    }).then((b) => {
      order.push("backup");
      return b;
    });
    // Gives the backup a head start, so that the sale is sent after it has begun.
    await new Promise((r) => setTimeout(r, 5));
    const sale = service
      .saveTransaction({
        lines: [CartItem.create(coke, 1)],
        paymentMethod: "Cash",
        terminalName: "Front Till",
        changeAmount: 0,
        tenderedAmount: 99,
        totalAmount: 99,
      })
      .then(() => order.push("sale"));
    const [sealed] = await Promise.all([backup, sale]);
    expect(order).toEqual(["sale", "backup"]);
    // The copy is consistent: its counts are verified against the source at its last step.
    const content = readBackup(sealed.path);
    // The 2000 products of the batch and the Coke from fillTill.
    expect(content.manifest.counts.products).toBe(2001);
    // Three sales were there before. Whether the fourth is in the copy depends on when it was
    // stored relative to the copy's steps, and either count is a consistent copy.
    expect([3, 4]).toContain(content.manifest.counts.sales_transactions);
    expect(content.manifest).toMatchObject({
      kind: "manual",
      terminalId: "TERMINAL-1700000000000",
      terminalName: "Front Till",
    });
    await service.db.close();
  });

  it("a process killed with SIGKILL during a backup leaves the earlier backups and the database as they were", async () => {
    const dataDir = tempDir();
    const folder = join(dataDir, "backups");
    // The child gets tsx as a full file URL, so loading it does not depend on the directory the
    // child runs in.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    const script = fileURLToPath(new URL("./backup-kill.fixture.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", tsx, script, dataDir, folder], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    // Kept for the timeout's message, which would otherwise not say why the fixture failed to
    // start.
    child.stderr.on("data", (d) => (err += d));
    let firstHash = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`fixture never got going: ${err}`)), 30_000);
      child.stdout.on("data", (d) => {
        out += d;
        // Output is gathered, not read chunk by chunk, because one chunk may hold part of a marker
        // or both of them. The hash is taken once, before the kill below, even when both markers
        // arrive together.
        if (firstHash === "" && out.includes("first\n")) firstHash = sha(listBackups(folder)[0].path);
        // The fixture says this at the first step of a copy that goes one page at a time, so the
        // kill lands while the second backup is still a partial file.
        if (out.includes("copying\n")) {
          clearTimeout(timer);
          child.kill("SIGKILL");
          resolve();
        }
      });
    });
    // The folder is examined only once the process is gone and can no longer write to it.
    await new Promise((r) => child.on("exit", r));
    // Had the second backup finished before the kill, the checks below would prove nothing about
    // an interrupted one.
    expect(out).not.toContain("second finished");
    const left = listBackups(folder);
    // The partial copy is not listed: its name starts with a dot and ends in `.partial`, which the
    // name pattern does not match.
    expect(left.map((e) => e.kind)).toEqual(["daily"]);
    expect(sha(left[0].path)).toBe(firstHash);
    expect(readBackup(left[0].path).manifest.counts.sales_transactions).toBe(3000);
    const db = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
    // The killed process had the live database open as the source of the copy; it must still be
    // sound and hold the fixture's 3000 sales.
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(db.prepare("SELECT count(*) FROM sales_transactions").pluck().get()).toBe(3000);
    db.close();
    // The next backup clears the partial copy away.
    await backupDataDir(dataDir, "manual", folder);
    expect(readdirSync(folder).filter((n) => n.endsWith(".partial"))).toEqual([]);
    // The daily backup from before the kill and the manual one just taken.
    expect(listBackups(folder)).toHaveLength(2);
  });

  it("before a far-reaching action: the action runs after a sealed backup, and is refused when the backup fails", async () => {
    const dataDir = tempDir();
    const { service, prefs } = await fillTill(dataDir);
    const backups = new BackupService({
      dataDir,
      prefs: () => prefs,
      copy: (tmp) => service.db.backupTo(tmp, 100),
      seal: sealInWorker,
    });
    await backups.before("before-reset", () => service.clearDatabase());
    expect(await service.getSalesCount()).toBe(0);
    const [b] = (await backups.list()).backups;
    expect(b.kind).toBe("before-reset");
    // The database now has no sales but the backup has all three, so it was sealed before the
    // action cleared them.
    expect(readBackup(join(dataDir, "backups", b.name)).manifest.counts.sales_transactions).toBe(3);

    // A folder that cannot take files: the backup fails, the action does not run.
    writeFileSync(join(dataDir, "blocked"), "");
    // `blocked` is a plain file, so no folder can be made beneath it. The preference is set
    // directly because setFolder would refuse this path.
    await prefs.setString("backup_folder", join(dataDir, "blocked", "sub"));
    let ran = false;
    await expect(
      backups.before("before-clear-logs", async () => {
        ran = true;
      }),
    ).rejects.toThrow(/The backup before this action failed, so nothing was changed/);
    // The message alone would not show that the action was held back; the flag does.
    expect(ran).toBe(false);
    // take records the cause before it rethrows. The list still answers, since a folder that
    // cannot be read counts as having no backups.
    expect((await backups.list()).lastError).not.toBeNull();
    await service.db.close();
  });

  it("the daily backup is due a day (less an hour) after the last one", async () => {
    const dataDir = tempDir();
    const { service, prefs } = await fillTill(dataDir);
    let now = Date.UTC(2026, 0, 1, 8);
    const backups = new BackupService({
      dataDir,
      prefs: () => prefs,
      copy: (tmp) => service.db.backupTo(tmp, 100),
      seal: sealInWorker,
      // The service reads the time through this function, so moving `now` below passes hours
      // without waiting.
      now: () => now,
    });
    const cases: [number, boolean][] = [
      [0, true],
      [22 * 3600_000, false],
      [23 * 3600_000, true],
    ];
    // With no daily backup in the folder one is due at once, so this takes the backup that the
    // later times are measured from.
    await backups.dailyCheck();
    // The age is reckoned from the time in the file name, which has whole seconds. This time is a
    // whole second, so nothing is lost and the limit can be tested exactly.
    const first = Date.UTC(2026, 0, 1, 8);
    for (const [after, due] of cases.slice(1)) {
      now = first + after;
      // The limit is 24 hours less 1, compared with `>=`: after 22 hours (06:00 the next day)
      // nothing is due, after exactly 23 hours (07:00) the next one is.
      expect(await backups.dailyDue()).toBe(due);
    }
    // dailyDue only answers the question, so asking it twice has added no backup.
    expect((await backups.list()).backups.map((b) => b.kind)).toEqual(["daily"]);
    await service.db.close();
  });

  it("the owner's folder must be a full path that takes a file", async () => {
    const dataDir = tempDir();
    const prefs = new FilePreferences(dataDir);
    const backups = new BackupService({
      dataDir,
      prefs: () => prefs,
      copy: async () => ({ counts: {} as never, schemaVersion: 4 }),
      seal: sealInWorker,
    });
    expect((await backups.setFolder("relative/dir")).ok).toBe(false);
    writeFileSync(join(dataDir, "file"), "");
    // The path is absolute, but its parent is a plain file, so making the folder fails and the
    // choice is refused.
    expect((await backups.setFolder(join(dataDir, "file", "x"))).ok).toBe(false);
    // This folder does not exist yet; setFolder creates it before it tries a file in it.
    expect((await backups.setFolder(join(dataDir, "usb"))).ok).toBe(true);
    expect((await backups.list()).folder).toBe(join(dataDir, "usb"));
    // Null removes the preference, after which the default folder under the data directory applies
    // again.
    expect((await backups.setFolder(null)).ok).toBe(true);
    expect((await backups.list()).isDefaultFolder).toBe(true);
  });
});

describe("restore", () => {
  it.each<BackupKind>([...BACKUP_KINDS])(
    "a %s backup restored on a fresh machine gives the same till: sales, products, preferences and identity",
    async (kind) => {
      const old = tempDir();
      const { service } = await fillTill(old);
      await service.db.close();
      // Taken before the backup, so that the restored directory is compared with the till and not
      // with what the backup holds.
      const before = await snapshot(old);
      const b = await backupDataDir(old, kind);
      const fresh = tempDir();
      const r = await restoreFromBackup(fresh, b.path);
      // A fresh directory has no data to set aside, so there is nothing to undo.
      expect(r.undo).toBeNull();
      const after = await snapshot(fresh);
      // Compares whole rows, ids included, along with every preference.
      expect(after).toEqual(before);
      expect(after.prefs.terminal_id).toBe("TERMINAL-1700000000000");
      expect(JSON.parse(after.prefs.store_profile_data).terminalName).toBe("Front Till");
      // The restored database is a till's database again, not a backup.
      const db = new Database(join(fresh, "varnel_db.sqlite"), { readonly: true });
      // `get` answers undefined when no row matches, so this holds only if the restored schema has
      // nothing of that name.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'varnel_backup'").get()).toBeUndefined();
      db.close();
    },
  );

  it("sets the current data aside so that a restore can be undone", async () => {
    const a = tempDir();
    await fillTill(a, "Till A").then(({ service }) => service.db.close());
    const backupA = await backupDataDir(a, "manual");
    const b = tempDir();
    await fillTill(b, "Till B").then(({ service }) => service.db.close());
    // The state the undo must bring back, recorded before Till A's data replaces it.
    const tillB = await snapshot(b);
    const r = await restoreFromBackup(b, backupA.path);
    expect(JSON.parse((await snapshot(b)).prefs.store_profile_data).terminalName).toBe("Till A");
    // The replaced files are moved to a folder of their own; besides that, `undo` names a backup
    // of the same data, which is what the test restores next.
    expect(r.setAside).not.toBeNull();
    expect(existsSync(join(r.setAside as string, "varnel_db.sqlite"))).toBe(true);
    // Undo: restore the backup taken of what was there.
    await restoreFromBackup(b, (r.undo as { path: string }).path);
    // Going to Till A and back leaves sales, products, users and preferences equal to what they
    // were.
    expect(await snapshot(b)).toEqual(tillB);
  });

  it("refuses a damaged file or one that is not a backup, and changes nothing", async () => {
    const dir = tempDir();
    await fillTill(dir).then(({ service }) => service.db.close());
    const good = await backupDataDir(dir, "manual");
    // Hashing the file catches any change to it, even one that a comparison of rows would miss.
    const dbHash = sha(join(dir, "varnel_db.sqlite"));
    const damaged = join(dir, "damaged.sqlite");
    const bytes = readFileSync(good.path);
    // Overwrite the middle of the file (table pages) with garbage.
    bytes.fill(0x5a, 4096, bytes.length - 4096);
    // The first and last 4096 bytes stay as they were, so the file still begins with a SQLite
    // header and the damage has to be found further in.
    writeFileSync(damaged, bytes);
    const plain = join(dir, "plain.sqlite");
    // A sound SQLite database, so it must be refused for not being a backup and not for being
    // unreadable.
    new Database(plain).exec("CREATE TABLE t (x)");
    for (const f of [damaged, plain, join(dir, "missing.sqlite")]) {
      await expect(restoreFromBackup(dir, f)).rejects.toThrow();
    }
    // Checked after all three refusals, so none of them may have touched the database.
    expect(sha(join(dir, "varnel_db.sqlite"))).toBe(dbHash);
  });

  it("varnel restore is refused while a terminal holds the data directory", () => {
    const dir = tempDir();
    // The test process itself holds the lock, in place of a running terminal.
    const lock = lockDataDir(dir);
    try {
      // The first run names a file that does not exist yet, the second one that does; both must be
      // refused.
      const r = spawnSync(process.execPath, [BIN, "restore", join(dir, "x.sqlite"), "--data-dir", dir], {
        encoding: "utf8",
      });
      writeFileSync(join(dir, "x.sqlite"), "");
      const r2 = spawnSync(process.execPath, [BIN, "restore", join(dir, "x.sqlite"), "--data-dir", dir], {
        encoding: "utf8",
      });
      expect(r.status).toBe(1);
      expect(r2.status).toBe(1);
      // An empty file is no backup either, so exit status 1 alone would not show that the lock was
      // the reason; the message does.
      expect(r2.stderr).toMatch(/refused: another Varnel terminal \(process \d+\) is already running/);
    } finally {
      lock.release();
    }
  });
});

/** Runs `varnel start` on the data directory until it is ready, then stops it; answers its output. */
async function startAndStop(dataDir: string): Promise<string> {
  const args = [BIN, "start", ...loopbackStartOptions(dataDir, { discoveryPort: 0, ble: "none" })];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  // Both output streams go into one string, so callers can search it whichever stream a message
  // was written to.
  child.stderr.on("data", (d) => (out += d));
  // Listens from the start, so an exit is noticed whether it comes before the terminal is ready or
  // after the signal.
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready: ${out}`)), 60_000);
    child.stdout.on("data", (d) => {
      out += d;
      if (out.includes("Varnel ready:")) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Ends the wait at once when the terminal exits early. After the ready line this rejection has
    // no effect, since the promise has already settled.
    void exited.then(() => reject(new Error(`exited: ${out}`)));
  });
  child.kill("SIGTERM");
  // A process ended by the signal itself would report a null code, so 0 means the terminal handled
  // SIGTERM and shut down by itself.
  expect(await exited).toBe(0);
  return out;
}

describe("versions", () => {
  it("varnel start backs up a database of an older version before it is upgraded", async () => {
    const dir = tempDir();
    const { service } = await fillTill(dir);
    await service.db.close();
    const raw = new Database(join(dir, "varnel_db.sqlite"));
    // Taking the column away as well as lowering the version gives the upgrade real work to do.
    raw.exec("ALTER TABLE products DROP COLUMN image_path");
    raw.pragma("user_version = 3");
    raw.close();
    const out = await startAndStop(dir);
    expect(out).toMatch(/backup: before the database upgrade, .*before-upgrade\.sqlite/);
    const [b] = listBackups(join(dir, "backups"));
    // The manifest carries the copied database's version, so 3 shows that the copy was made before
    // any upgrade.
    expect(readBackup(b.path).manifest).toMatchObject({ kind: "before-upgrade", schemaVersion: 3 });
    // The database itself is upgraded once something opens it.
    const opened = new LocalDatabaseService({ dataDir: dir, preferences: new FilePreferences(dir) });
    // The first query opens the database and so brings on the upgrade; the one product must
    // survive it.
    expect(await opened.getProductCount()).toBe(1);
    await opened.db.close();
    const check = new Database(join(dir, "varnel_db.sqlite"), { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    check.close();
  });

  it("a database of a newer Varnel is refused with a clear message; an older one is backed up before the upgrade", async () => {
    const dir = tempDir();
    const { service } = await fillTill(dir);
    await service.db.close();
    const raw = new Database(join(dir, "varnel_db.sqlite"));
    // Only the number is lowered here and the tables stay as they are; the recorded version is
    // enough to call for a backup.
    raw.pragma("user_version = 3");
    raw.close();
    const before = await backupBeforeUpgrade(dir);
    expect(before?.manifest).toMatchObject({ kind: "before-upgrade", schemaVersion: 3 });
    // An empty data directory has no database to back up, which is answered with null and not with
    // an error.
    expect(await backupBeforeUpgrade(tempDir())).toBeNull();
    const raw2 = new Database(join(dir, "varnel_db.sqlite"));
    // Any number above SCHEMA_VERSION would stand for a newer database.
    raw2.pragma("user_version = 99");
    raw2.close();
    expect(() => refuseNewerDatabase(dir)).toThrow(
      new RegExp(
        `written by a newer Varnel \\(database version 99; this one knows up to ${SCHEMA_VERSION}\\); it was left untouched`,
      ),
    );
    const r = spawnSync(
      process.execPath,
      [BIN, "start", ...loopbackStartOptions(dir, { discoveryPort: 0, ble: "none" })],
      { encoding: "utf8", timeout: 60_000 },
    );
    // A terminal that started in spite of the version would run until the timeout ended it, and
    // its status would then be null.
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/varnel start: the database was written by a newer Varnel/);
    const check = new Database(join(dir, "varnel_db.sqlite"), { readonly: true });
    // The version is still 99 after both refusals, so neither rewrote it.
    expect(check.pragma("user_version", { simple: true })).toBe(99);
    check.close();
  });
});
