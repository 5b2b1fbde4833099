// What every LAN runner child (lan-runner.ts, credit-runner.ts, held-runner.ts) does once its
// parts are made: read commands from standard input, one a line, run them one at a time, and
// answer each with one JSON line on standard output ({"error": …} for an unknown command or one
// that failed); "quit" (or the input closing) shuts the child down. The feature runners also
// share their LAN half: a LanSyncService on loopback with the feature's extensions, and the
// commands that drive it (cut, join, peers, sync, announce).
import { createInterface } from "node:readline";
import { errorText } from "../../../../model/error-text.ts";
import type { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { loadSyncToken } from "../../../terminal-config.ts";
import type { LanExtension } from "../lan-extension.ts";
import { LanSyncService } from "../lan-sync-service.ts";
import type { RunnerArgs } from "./runner-args.ts";

/** A command: its words after the name in, its answer out. */
export type RunnerCommand = (args: readonly string[]) => unknown;

/** Serves `commands` on standard input until "quit" or the end of input, then `shutdown` and exit. */
export function serveRunnerCommands(commands: Readonly<Record<string, RunnerCommand>>, shutdown: () => Promise<void>) {
  const answer = (v: unknown) => console.log(JSON.stringify(v));
  const rl = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  rl.on("line", (line) => {
    queue = queue.then(async () => {
      const [name, ...args] = line.trim().split(/\s+/);
      if (name === "quit") {
        await shutdown();
        answer("bye");
        process.exit(0);
      }
      const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
      if (command === undefined) return answer({ error: `unknown command ${line}` });
      try {
        answer(await command(args));
      } catch (err) {
        answer({ error: errorText(err) });
      }
    });
  });
  rl.on("close", () => {
    void queue.then(async () => {
      await shutdown();
      process.exit(0);
    });
  });
}

/** A feature runner's LAN half on loopback: started, idle, and "LAN ready <port>" printed. */
export async function startLoopbackLan(
  args: RunnerArgs,
  db: LocalDatabaseService,
  extensions: readonly LanExtension[],
): Promise<LanSyncService> {
  const service = new LanSyncService({
    db,
    syncToken: loadSyncToken(args.dataDir),
    lanPort: args.lanPort,
    host: "127.0.0.1",
    discoveryPort: args.discoveryPort,
    broadcastAddress: "127.255.255.255",
    interfaces: () => ({
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "", internal: true, cidr: null }],
    }),
    extensions: () => extensions,
  });
  await service.start(args.id);
  if (!service.isRunning) {
    console.error("LAN service did not start");
    process.exit(1);
  }
  await service.whenIdle();
  console.log(`LAN ready ${service.port}`);
  return service;
}

/** The commands of the LAN half: cut (stopped), join (started again), peers, sync (one cycle now), announce. */
export function lanCommands(service: LanSyncService, id: string): Record<string, RunnerCommand> {
  return {
    cut: async () => {
      await service.stop();
      return "cut";
    },
    join: async () => {
      await service.start(id);
      return service.isRunning ? "joined" : "not joined";
    },
    peers: () => [...service._discovery._peers.keys()],
    sync: async () => {
      await service.whenIdle();
      await service._syncWithPeers();
      return "synced";
    },
    announce: () => {
      service._discovery._announceSelf();
      return "announced";
    },
  };
}
