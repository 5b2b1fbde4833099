// `varnel sim scan CODE [--data-dir D]`: delivers a barcode from the simulated scanner of the
// terminal running on the data directory (started with --ble sim).

import { UsageError } from "../options.ts";
import { SimScanError, sendSimScan } from "../platform/ble/sim-scanner-link.ts";
import { parseCommand } from "./args.ts";

const USAGE = "usage: varnel sim scan CODE [--data-dir D]";

export async function run(args: string[]): Promise<number> {
  const { options, positionals } = parseCommand(args);
  if (positionals[0] !== "scan") throw new UsageError(USAGE);
  if (positionals.length !== 2) throw new UsageError(USAGE);
  const code = positionals[1];
  if (code.trim() === "") throw new UsageError("the code is empty");
  try {
    await sendSimScan(options.dataDir, code);
  } catch (err) {
    if (err instanceof SimScanError) {
      console.error(`varnel sim scan: ${err.message}`);
      return 1;
    }
    throw err;
  }
  return 0;
}
