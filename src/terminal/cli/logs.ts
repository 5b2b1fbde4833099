// `varnel logs [-n N]`: the last N lines (default 50) of the terminal's log file in the data
// directory (<data-dir>/logs/varnel.log).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LOG_DIR, LOG_FILE, tailLog } from "../log-file.ts";
import { UsageError } from "../options.ts";
import { parseCommand } from "./args.ts";

export async function run(args: string[]): Promise<number> {
  const { options, values, positionals } = parseCommand(args, { lines: { type: "string", short: "n" } });
  if (positionals.length > 0) throw new UsageError("usage: varnel logs [-n N] [--data-dir D]");
  const text = typeof values.lines === "string" ? values.lines : "50";
  // Digits only, so "-5", "1.5" and "1e3" are refused; "0" and "000" match the pattern and are
  // caught by the second test. The default "50" takes the same path.
  if (!/^\d+$/.test(text) || Number(text) === 0) throw new UsageError(`--lines: "${text}" is not a positive number`);
  const lines = tailLog(options.dataDir, Number(text), (p) => readFileSync(p, "utf8"));
  // An empty result counts as a failure: the message goes to standard error and the exit code is
  // 1, so standard output stays empty.
  if (lines.length === 0) {
    console.error(`varnel logs: no log yet in ${join(options.dataDir, LOG_DIR, LOG_FILE)}`);
    return 1;
  }
  console.log(lines.join("\n"));
  return 0;
}
