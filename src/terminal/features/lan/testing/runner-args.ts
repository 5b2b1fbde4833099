// The command line every feature's LAN runner child takes (credit-runner.ts, held-runner.ts):
// its data directory, terminal id and name, LAN port and discovery port; a missing one ends the
// child with its usage line. Log lines go to standard error, where the driving test keeps them.
import { parseArgs } from "node:util";
import { setLogSink } from "../../../log.ts";

export interface RunnerArgs {
  readonly dataDir: string;
  readonly id: string;
  readonly terminalName: string;
  readonly lanPort: number;
  readonly discoveryPort: number;
}

export function runnerArgs(runner: string): RunnerArgs {
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string" },
      id: { type: "string" },
      name: { type: "string", default: "POS-1" },
      "lan-port": { type: "string", default: "0" },
      "discovery-port": { type: "string" },
    },
  });
  const dataDir = values["data-dir"];
  const id = values.id;
  const discoveryPort = Number(values["discovery-port"]);
  if (!dataDir || !id || !Number.isInteger(discoveryPort)) {
    console.error(`usage: ${runner} --data-dir DIR --id ID --discovery-port PORT [options]`);
    process.exit(2);
  }
  setLogSink((line, err) => console.error(err === undefined ? line : `${line} ${String(err)}`));
  return { dataDir, id, terminalName: values.name ?? "POS-1", lanPort: Number(values["lan-port"]), discoveryPort };
}
