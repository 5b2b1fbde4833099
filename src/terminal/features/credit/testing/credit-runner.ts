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
import { Product } from "../../../../model/product.ts";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { FilePreferences } from "../../../platform/preferences.ts";
import { runnerArgs } from "../../lan/testing/runner-args.ts";
import { lanCommands, serveRunnerCommands, startLoopbackLan } from "../../lan/testing/runner-commands.ts";
import { CreditLanExtension } from "../credit-lan.ts";
import { CreditService } from "../credit-service.ts";

const args = runnerArgs("credit-runner");
const { dataDir, id, terminalName } = args;

const prefs = new FilePreferences(dataDir);
const db = new LocalDatabaseService({ dataDir, preferences: prefs });
const credit = new CreditService({
  store: db,
  terminalName: () => terminalName,
  pinGuard: { guarded: async () => ({ ok: false, error: "no PIN here" }) },
});
const service = await startLoopbackLan(args, db, [new CreditLanExtension(db, credit)]);

serveRunnerCommands(
  {
    ...lanCommands(service, id),
    customer: async ([name]) =>
      (await credit.saveCustomer(null, { name: name ?? "", phone: "", address: "", note: "", creditLimit: "" })).id,
    charge: async ([customerId, amount]) => {
      const pesos = Number(amount);
      const product = Product.create({ id: 1, barcode: "RICE", name: "Rice", price: pesos, cost: 0, stock: 0 });
      const r = await credit.chargeSale(
        // Each charge is its own checkout (as the payment dialog's session makes it).
        { lines: [{ product, quantity: 1 }], terminalName, totalAmount: pesos, sessionId: randomUUID() },
        customerId ?? "",
        null,
      );
      return r.kind;
    },
    balance: async ([customerId]) => {
      const row = await db.getCustomer(customerId ?? "");
      return {
        balanceCents: row?.balanceCents ?? null,
        entryCount: row?.entryCount ?? null,
        unsound: await db.db.run("checkCreditBalances"),
      };
    },
  },
  async () => {
    await service.stop();
    await db.close();
  },
);
