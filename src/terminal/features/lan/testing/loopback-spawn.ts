// One terminal runner process on loopback (lan-runner.ts): a free sync port, the given discovery
// port, broadcasts to 127.255.255.255 and peers accepted from loopback only. Free of the test
// framework, so the benches in bench/ start their tills the same way as the tests do.
import { RunnerProcess } from "./runner-process.ts";

export interface LoopbackRunnerOptions {
  name: string;
  id: string;
  discoveryPort: number;
  /** The `--seed` value the runner starts with (absent: none). */
  seed?: string;
  /** Further runner options, after the loopback ones. */
  extra?: string[];
}
/**
 * One runner on `dir` (made by the caller and kept by it: a till restarted on the same
 * directory is the same till), with the loopback options above.
 */
export function spawnLoopbackRunner(
  dir: string,
  token: string,
  { name, id, discoveryPort, seed, extra = [] }: LoopbackRunnerOptions,
): RunnerProcess {
  return new RunnerProcess(
    name,
    [
      "--data-dir",
      dir,
      "--id",
      id,
      "--lan-port",
      "0",
      "--discovery-port",
      String(discoveryPort),
      "--broadcast-address",
      "127.255.255.255",
      "--host",
      "127.0.0.1",
      ...(seed === undefined ? [] : ["--seed", seed]),
      "--only-loopback",
      ...extra,
    ],
    { VARNEL_SYNC_TOKEN: token },
  );
}
