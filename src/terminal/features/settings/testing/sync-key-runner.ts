// A terminal's LAN half and its settings service in a process of their own, for the
// two-process test of the LAN sync key: the database, the LAN service and the settings
// service come from the terminal's own providers on --data-dir, and the key is changed through
// the settings procedures of the UI API, as the dialog does. The token comes from
// VARNEL_SYNC_TOKEN or <data-dir>/terminal.json, as in the terminal itself.
//
//   tsx sync-key-runner.ts --data-dir DIR --id TERMINAL-1 --discovery-port P --pin 4321 [--seed A:5]
//
// It prints "LAN ready <port>" once the server is bound and then reads commands, one a line,
// answering each with one JSON line: counts, barcodes, peers, sync (one cycle now, as a tick
// would), announce (one announcement now), set-key PIN KEY, show-key PIN, quit.
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { UiServices } from "../../../api/context.ts";
import { createCaller } from "../../../api/router.ts";
import type { Made } from "../../../composition/modules.ts";
import { terminalPorts } from "../../../composition/ports.ts";
import { lanSyncServiceProvider } from "../../../composition/providers.ts";
import { terminalOptionsProvider } from "../../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../../data/local/local-database-service.ts";
import { setLogSink } from "../../../log.ts";
import { resolveOptions } from "../../../options.ts";
import { override, Scope } from "../../../scope.ts";
import { cashiersModule } from "../../cashiers/module.ts";
import type { LanSyncService } from "../../lan/lan-sync-service.ts";
import { product } from "../../lan/testing/fixtures.ts";
import { settingsModule } from "../module.ts";

const { values } = parseArgs({
  options: {
    "data-dir": { type: "string" },
    id: { type: "string" },
    "discovery-port": { type: "string" },
    pin: { type: "string" },
    seed: { type: "string" },
  },
});

const dataDir = values["data-dir"];
const id = values.id;
const pin = values.pin;
if (!dataDir || !id || !pin || !values["discovery-port"]) {
  console.error("usage: sync-key-runner --data-dir DIR --id ID --discovery-port PORT --pin PIN [--seed P:N]");
  process.exit(2);
}

// Diagnostic lines go to standard error; standard output carries the answers only.
setLogSink((line, err) => console.error(err === undefined ? line : `${line} ${String(err)}`));

const options = resolveOptions({
  "data-dir": dataDir,
  "lan-port": "0",
  "discovery-port": values["discovery-port"],
  "broadcast-address": "127.255.255.255",
  ble: "none",
});
const scope = new Scope([override(terminalOptionsProvider, () => options)]);
const db = scope.read(localDatabaseServiceProvider);
await db.saveUser({
  id: 0,
  email: `${id}@example.test`,
  name: id,
  pinCode: pin,
  createdAt: new Date(),
  updatedAt: null,
});
if (values.seed) {
  const [prefix, n] = values.seed.split(":");
  for (let i = 0; i < Number(n); i++) await db.saveProduct(product(`${prefix}-${i}`));
}
const lan = scope.read(lanSyncServiceProvider) as LanSyncService;
// The settings module alone, on the terminal's own ports (it takes nothing of the account).
const ports = terminalPorts(scope, { auth: undefined as never, onFirstHome: () => {} }, {} as Made);
// Without cashiers: the Settings check of every change lets it through, as on a one-person till.
const services = { ...settingsModule.create(ports), cashiers: cashiersModule.fake().cashiers };
const api = createCaller({ services: services as unknown as UiServices }).settings;

await lan.start(id);
if (!lan.isRunning) {
  console.error("LAN service did not start");
  process.exit(1);
}
await lan.whenIdle();
console.log(`LAN ready ${lan.port}`);

const answer = (v: unknown) => console.log(JSON.stringify(v));
const stop = async () => {
  await scope.dispose();
  process.exit(0);
};
const rl = createInterface({ input: process.stdin });
let queue = Promise.resolve();
rl.on("line", (line) => {
  queue = queue.then(async () => {
    const [cmd, ...args] = line.trim().split(/\s+/);
    switch (cmd) {
      case "counts":
        return answer([await db.getProductCount(), lan.port, lan.isRunning]);
      case "barcodes":
        return answer((await db.getAllProducts()).map((p) => p.barcode).sort());
      case "peers":
        return answer([...lan._discovery._peers.entries()].map(([k, p]) => ({ id: k, url: p.url })));
      case "sync":
        await lan.whenIdle();
        await lan._syncWithPeers();
        return answer("synced");
      case "announce":
        lan._discovery._announceSelf();
        return answer("announced");
      case "set-key":
        return answer(await api.setSyncKey({ pin: args[0] ?? "", key: args[1] ?? "" }));
      case "show-key":
        return answer(await api.showSyncKey({ pin: args[0] ?? "" }));
      case "quit":
        answer("bye");
        return stop();
      default:
        return answer({ error: `unknown command ${line}` });
    }
  });
});
rl.on("close", () => {
  void queue.then(stop);
});
