// `varnel start`: runs the terminal. Start-up sequence, device links, the UI server and its
// API; prints one line "Varnel ready: <URL>" once every listener is bound, and stops cleanly
// on SIGINT or SIGTERM (timers, sockets, Bluetooth, the database worker) with exit code 0; a
// second signal during the stop ends the process at once. Holds the data directory's lock
// while it runs, and keeps the cart across a restart.
import { join } from "node:path";
import { startUiServer, type UiServer } from "../api/server.ts";
import { UploadStore } from "../api/uploads.ts";
import { authPortFromScope } from "../composition/auth-port.ts";
import {
  cartFileProvider,
  cartProvider,
  customerDisplayChannelProvider,
  gcashSettingsProvider,
  inventorySyncProvider,
  lanSyncServiceProvider,
  productImageServiceProvider,
  startDeviceLinks,
  storeProfileProvider,
  syncModeProvider,
} from "../composition/providers.ts";
import { createTerminalApp } from "../composition/terminal-app.ts";
import { terminalOptionsProvider } from "../core-providers.ts";
import { localDatabaseServiceProvider } from "../data/local/local-database-service.ts";
import { DisplayChannelRelay } from "../features/display/display-hub.ts";
import { restoreKeptCart } from "../features/pos/cart-file.ts";
import { fileExists } from "../features/pos/gcash-view.ts";
import { backupBeforeUpgrade, refuseNewerDatabase } from "../features/system/restore.ts";
import { firstValue } from "../live-query.ts";
import { type LogSink, log, setLogSink } from "../log.ts";
import { LogFile, registerSecret } from "../log-file.ts";
import { initCloud } from "../platform/cloud/init-cloud.ts";
import { privateFileMask } from "../platform/data-dir.ts";
import { override, type Scope } from "../scope.ts";
import { startUp } from "../startup.ts";
import { loadSyncToken, syncTokenWeakness } from "../terminal-config.ts";
import { parseCommand } from "./args.ts";
import { lockDataDir } from "./data-dir-lock.ts";
import { findProjectRoot } from "./project-root.ts";
import { removeRunningFile, writeRunningFile } from "./running-file.ts";

/** How far past now the sales that may have paid a kept cart are looked for (a clock set back). */
const DAY_MS = 86_400_000;

/** Signals this close to the first one are the same stop request, delivered twice. */
const SAME_SIGNAL_MS = 1_000;

const projectRoot = findProjectRoot();

/** Waits until `check` holds, at most `timeoutMs`, looking every `stepMs`. */
async function waitFor(check: () => boolean, timeoutMs: number, stepMs = 50): Promise<boolean> {
  for (let waited = 0; waited < timeoutMs; waited += stepMs) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return check();
}

export async function run(args: string[]): Promise<number> {
  const { options, positionals } = parseCommand(args);
  if (positionals.length > 0) {
    console.error(`varnel start: unexpected argument "${positionals[0]}"`);
    return 2;
  }
  // Everything the terminal creates from here on is for its user only (data directory 0700, files 0600).
  privateFileMask();
  const relay = new DisplayChannelRelay();
  // One terminal per data directory, for as long as it runs.
  const lock = lockDataDir(options.dataDir);
  let scope: Scope;
  let logFile: LogFile | null = null;
  try {
    // The LAN sync token is made on first start, and a bad one ends the command here; it never
    // reaches the log file.
    const syncToken = loadSyncToken(options.dataDir);
    registerSecret(syncToken);
    logFile = new LogFile(options.dataDir);
    const file = logFile;
    // Every line goes to the file and on to where it went before (the console).
    let previous: LogSink = () => {};
    previous = setLogSink((line, err) => {
      file.write(line, err);
      previous(line, err);
    });
    // A database of a newer Varnel is refused before anything opens it; one of an older
    // version is backed up before the worker upgrades it.
    refuseNewerDatabase(options.dataDir);
    const before = await backupBeforeUpgrade(options.dataDir);
    if (before !== null) log(`backup: before the database upgrade, ${before.path}`);
    // A weak key set earlier still works (every till of the store has it), but is named in the log.
    const weakness = syncTokenWeakness(syncToken);
    if (weakness !== null)
      log(`LAN sync: the key in force is weak (${weakness}); set a stronger one in Settings on every till`);
    scope = await startUp(options, {
      initCloud,
      overrides: [override(customerDisplayChannelProvider, () => relay)],
    });
  } catch (err) {
    logFile?.close();
    lock.release();
    throw err;
  }
  scope.onDispose(() => {
    removeRunningFile(options.dataDir);
    lock.release();
  });
  let server: UiServer | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      try {
        await server?.close();
      } catch (err) {
        log("ui server: close failed", err);
      }
      await scope.dispose();
    })();
    return stopping;
  };
  const stopped = new Promise<void>((resolve) => {
    let firstSignalAt = 0;
    const onSignal = (sig: NodeJS.Signals) => {
      if (stopping === null) {
        firstSignalAt = Date.now();
        log(`varnel: ${sig} received, stopping`);
        void stop().then(resolve);
        return;
      }
      // One Ctrl+C often arrives more than once at about the same moment: from the terminal
      // window to the whole process group, and again from a launcher (npm, npx, the start
      // script) that forwards it. Those are the same request. A signal that comes later, while
      // the stop is still running, is the user insisting: end at once.
      if (Date.now() - firstSignalAt < SAME_SIGNAL_MS) return;
      log(`varnel: ${sig} received again, stopping at once`);
      process.exit(130);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });

  // The database worker, its connection, the scan lookup's statements and the search index are
  // made ready while the rest starts, so the first scan or search after a start waits for none
  // of it. A database that cannot be opened fails its operations as before; here it is only logged.
  const warmed = scope
    .read(localDatabaseServiceProvider)
    .warmUp()
    .catch((err) => log("database: warm-up failed", err));
  try {
    // The cart of a sale interrupted by a stop or a power cut comes back before any screen or
    // scanner can reach it (unless it was paid already), and is kept from here on.
    const cartFile = scope.read(cartFileProvider);
    const cart = scope.read(cartProvider);
    await restoreKeptCart(cartFile, cart, async (from) => {
      const { terminalName } = await scope.read(storeProfileProvider).loadProfile();
      const db = scope.read(localDatabaseServiceProvider);
      return firstValue(db.watchSalesOfTerminalDay(terminalName, from, new Date(Date.now() + DAY_MS)));
    });
    cartFile.follow(cart);
    scope.onDispose(() => cartFile.stop());
    await startDeviceLinks(scope);
    const uploads = new UploadStore(join(scope.read(terminalOptionsProvider).dataDir, "uploads"));
    await uploads.cleanLeftovers();
    const app = createTerminalApp(scope, {
      uploads,
      auth: authPortFromScope(scope),
      uiUrl: () => server?.url ?? null,
      onFirstHome: () => {
        scope.read(inventorySyncProvider);
      },
    });
    relay.target = app.display;
    const images = scope.read(productImageServiceProvider);
    const gcash = scope.read(gcashSettingsProvider);
    server = await startUiServer({
      host: options.uiHost,
      port: options.uiPort,
      staticDir: process.env.VARNEL_UI_DIR ?? join(projectRoot, "dist", "ui"),
      services: app.services,
      uploadsDir: uploads.dir,
      uploads,
      productImagePath: (name) => images.getProductImagePath(name),
      gcashQrPath: async () => {
        const path = gcash.state.qrImagePath;
        return path !== null && path !== "" && (await fileExists(path)) ? path : null;
      },
    });
    // A terminal that starts signed in and set up syncs at once: its LAN listener is part of
    // "every listener bound".
    await waitFor(() => app.root.state.kind !== "loading", 5_000);
    if (app.root.state.kind === "home") {
      const modes = scope.read(syncModeProvider);
      await waitFor(() => modes.isLoaded, 5_000);
      if (modes.state === "lan") await waitFor(() => scope.read(lanSyncServiceProvider).isRunning, 5_000);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  if (stopping !== null) {
    // A signal came while starting: the stop ran before the UI server was listening.
    await stopping;
    await server.close();
    return 0;
  }
  await warmed;
  // `varnel kiosk` and `varnel doctor` find the running terminal's screens here.
  writeRunningFile(options.dataDir, { pid: process.pid, url: server.url });
  console.log(`Varnel ready: ${server.url}`);
  await stopped;
  return 0;
}
