// A small terminal process for multi-process tests: its own data directory, a cloud directory
// shared with other processes, the real local database, embedded cloud and sync manager in
// cloud mode. It reads one JSON command per line on stdin and answers one JSON line on stdout.
//
//   {"cmd":"signIn","email":…,"password":…}   → {"ok":true,"uid":…}
//   {"cmd":"sell","barcode":…,"quantity":n,"total":x} → {"ok":true,"docId":…}
//   {"cmd":"salesJob"}                           → one tick of the sales upload job
//   {"cmd":"unsynced"}                           → {"ok":true,"count":n}
//   {"cmd":"getDoc","path":…}                    → {"ok":true,"exists":b,"data":{…}}
//   {"cmd":"saveProduct","barcode":…,"stock":n}  → product document written whole
//   {"cmd":"fire","barcode":…,"quantity":n}     → stock decrement push of one checkout line
//   {"cmd":"quit"}
//
// Usage: tsx terminal-process.ts <data-dir> <cloud-dir>
import { createInterface } from "node:readline";
import { CartItem } from "../../../../model/cart-item.ts";
import { Product } from "../../../../model/product.ts";
import { firestoreServiceFor, inventorySyncProvider, isUploadingProvider } from "../../../composition/providers.ts";
import { preferencesProvider, terminalOptionsProvider } from "../../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../../data/local/local-database-service.ts";
import { setLogSink } from "../../../log.ts";
import { resolveOptions } from "../../../options.ts";
import { cloudProvider } from "../../../platform/cloud/index.ts";
import { doc } from "../../../platform/cloud/port.ts";
import { FilePreferences } from "../../../platform/preferences.ts";
import { override, Scope } from "../../../scope.ts";
import { saleDocId } from "../../cloud/cloud-layout.ts";

const [dataDir, cloudDir] = process.argv.slice(2);
if (!dataDir || !cloudDir) {
  process.stderr.write("usage: terminal-process.ts <data-dir> <cloud-dir>\n");
  process.exit(2);
}

setLogSink((line, err) => process.stderr.write(`${line}${err ? ` ${String(err)}` : ""}\n`));

const options = { ...resolveOptions({ "data-dir": dataDir, "cloud-dir": cloudDir }, {}), cloud: "embedded" as const };
const prefs = new FilePreferences(dataDir);
await prefs.setString("sync_mode", "cloud");
const scope = new Scope([override(terminalOptionsProvider, () => options), override(preferencesProvider, () => prefs)]);
const cloud = scope.read(cloudProvider);
await cloud.auth.authStateReady();
const db = scope.read(localDatabaseServiceProvider);

type Command = Record<string, unknown> & { cmd: string };

async function handle(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case "signIn": {
      const cred = await cloud.auth.signInWithEmailAndPassword(String(c.email), String(c.password));
      // The home shell would now create the manager.
      scope.read(inventorySyncProvider);
      return { uid: cred.user.uid };
    }
    case "sell": {
      // The unit price makes the line's subtotal equal the sale's total.
      const p = Product.create({
        barcode: String(c.barcode),
        name: String(c.barcode),
        price: Number(c.total) / Number(c.quantity ?? 1),
        cost: 0,
        stock: 100,
      });
      const sale = await db.saveTransaction({
        lines: [CartItem.create(p, Number(c.quantity ?? 1))],
        paymentMethod: "Cash",
        terminalName: "POS-A",
        changeAmount: 0,
        tenderedAmount: Number(c.total),
        totalAmount: Number(c.total),
      });
      return { docId: saleDocId(sale) };
    }
    case "salesJob": {
      const m = scope.read(inventorySyncProvider);
      await m._tick(() => m._autoUploadSales());
      return {};
    }
    case "unsynced":
      return { count: (await db.getUnsyncedTransactions()).length };
    case "getDoc": {
      const snap = await cloud.store.getDoc(doc(String(c.path)));
      return { exists: snap.exists(), data: snap.data() ?? null };
    }
    case "saveProduct": {
      const p = Product.create({
        barcode: String(c.barcode),
        name: "Shared",
        price: 5,
        cost: 2,
        stock: Number(c.stock),
      });
      await firestoreServiceFor(scope).saveProductToCloud(p);
      return {};
    }
    case "fire": {
      const flag = scope.read(isUploadingProvider);
      const line = CartItem.create(
        Product.create({ barcode: String(c.barcode), name: "", price: 0, cost: 0, stock: 0 }),
        Number(c.quantity),
      );
      flag.value = true;
      try {
        await firestoreServiceFor(scope).decrementStockBatch([line]);
      } finally {
        flag.value = false;
      }
      return {};
    }
    case "quit":
      return {};
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

const rl = createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
for await (const line of rl) {
  if (line.trim() === "") continue;
  let c: Command;
  try {
    c = JSON.parse(line) as Command;
  } catch {
    process.stdout.write(`${JSON.stringify({ ok: false, error: "bad command line" })}\n`);
    continue;
  }
  try {
    const result = await handle(c);
    process.stdout.write(`${JSON.stringify({ ok: true, ...result })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) })}\n`);
  }
  if (c.cmd === "quit") break;
}
await scope.dispose();
await cloud.close();
process.exit(0);
