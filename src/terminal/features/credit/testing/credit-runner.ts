// A till's credit book and LAN half in a process of its own, for the multi-process tests:
// LocalDatabaseService on --data-dir, the CreditService, and LanSyncService with the credit
// book's LAN records, on loopback. The token comes from VARNEL_SYNC_TOKEN.
//
//   tsx credit-runner.ts --data-dir DIR --id TERMINAL-1 --name POS-1 --lan-port P --discovery-port D
//
// It prints "LAN ready <port>" once the server is bound and then reads commands, one a line,
// answering each with one JSON line: customer NAME (a new customer: its id), charge ID PESOS
// (one credit sale, answered once stored), balance ID, cut (LAN stopped), join (started again),
// sync (one cycle now), announce, peers, quit.
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { Product } from "../../../../model/product.ts";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { FilePreferences } from "../../../platform/preferences.ts";
import { loadSyncToken } from "../../../terminal-config.ts";
import { LanSyncService } from "../../lan/lan-sync-service.ts";
import { runnerArgs } from "../../lan/testing/runner-args.ts";
import { CreditLanExtension } from "../credit-lan.ts";
import { CreditService } from "../credit-service.ts";

const { dataDir, id, terminalName, lanPort, discoveryPort } = runnerArgs("credit-runner");

const prefs = new FilePreferences(dataDir);
const db = new LocalDatabaseService({ dataDir, preferences: prefs });
const credit = new CreditService({
  store: db,
  terminalName: () => terminalName,
  pinGuard: { guarded: async () => ({ ok: false, error: "no PIN here" }) },
});
const lan = new CreditLanExtension(db, credit);
const service = new LanSyncService({
  db,
  syncToken: loadSyncToken(dataDir),
  lanPort,
  host: "127.0.0.1",
  discoveryPort,
  broadcastAddress: "127.255.255.255",
  interfaces: () => ({
    lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
  }),
  extensions: () => [lan],
});

await service.start(id);
if (!service.isRunning) {
  console.error("LAN service did not start");
  process.exit(1);
}
await service.whenIdle();
console.log(`LAN ready ${service.port}`);

const answer = (v: unknown) => console.log(JSON.stringify(v));
const rl = createInterface({ input: process.stdin });
let queue = Promise.resolve();
rl.on("line", (line) => {
  queue = queue.then(async () => {
    const [cmd, arg, arg2] = line.trim().split(/\s+/);
    switch (cmd) {
      case "customer": {
        const r = await credit.saveCustomer(null, {
          name: arg ?? "",
          phone: "",
          address: "",
          note: "",
          creditLimit: "",
        });
        return answer(r.id);
      }
      case "charge": {
        const pesos = Number(arg2);
        const product = Product.create({ id: 1, barcode: "RICE", name: "Rice", price: pesos, cost: 0, stock: 0 });
        const r = await credit.chargeSale(
          // Each charge is its own checkout (as the payment dialog's session makes it).
          { lines: [{ product, quantity: 1 }], terminalName, totalAmount: pesos, sessionId: randomUUID() },
          arg ?? "",
          null,
        );
        return answer(r.kind);
      }
      case "balance": {
        const row = await db.getCustomer(arg ?? "");
        return answer({
          balanceCents: row?.balanceCents ?? null,
          entryCount: row?.entryCount ?? null,
          unsound: await db.db.run("checkCreditBalances"),
        });
      }
      case "cut":
        await service.stop();
        return answer("cut");
      case "join":
        await service.start(id);
        return answer(service.isRunning ? "joined" : "not joined");
      case "peers":
        return answer([...service._discovery._peers.keys()]);
      case "sync":
        await service.whenIdle();
        await service._syncWithPeers();
        return answer("synced");
      case "announce":
        service._discovery._announceSelf();
        return answer("announced");
      case "quit":
        await service.stop();
        await db.close();
        answer("bye");
        process.exit(0);
        return;
      default:
        return answer({ error: `unknown command ${line}` });
    }
  });
});
rl.on("close", () => {
  void queue.then(async () => {
    await service.stop();
    await db.close();
    process.exit(0);
  });
});
