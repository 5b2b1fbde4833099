// Child process of the backup kill test: fills a database, takes one backup, then starts a
// second one a page at a time and says "copying" at its first step; the test kills it there.
import Database from "better-sqlite3";
import { copyDatabaseOnline } from "../../data/local/online-backup.ts";
import { createTableSql, TABLE_ORDER } from "../../data/local/schema.ts";
import { SCHEMA_VERSION } from "../../data/local/schema-steps.ts";
import { takeBackup } from "./backup-folder.ts";
import { databasePath, directCopier } from "./restore.ts";

const [dataDir, folder] = process.argv.slice(2);
const db = new Database(databasePath(dataDir));
db.pragma("journal_mode = WAL");
for (const t of TABLE_ORDER) db.exec(createTableSql(t));
db.pragma(`user_version = ${SCHEMA_VERSION}`);
const insert = db.prepare(
  "INSERT INTO sales_transactions (timestamp, total_amount, tendered_amount, change_amount, terminal_id, items) VALUES (?, ?, ?, 0, 'T', ?)",
);
db.transaction(() => {
  for (let i = 0; i < 3000; i++) insert.run(1_700_000_000_000 + i, i, i, JSON.stringify([{ n: "x".repeat(200) }]));
})();
db.close();
await takeBackup({ dataDir, folder, kind: "daily", copy: directCopier(dataDir) });
process.stdout.write("first\n");
const live = new Database(databasePath(dataDir));
let said = false;
await takeBackup({
  dataDir,
  folder,
  kind: "manual",
  copy: (tmp) =>
    copyDatabaseOnline(live, tmp, 1, () => {
      if (!said) process.stdout.write("copying\n");
      said = true;
    }),
});
process.stdout.write("second finished\n");
