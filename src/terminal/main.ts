// The `varnel` command line. Each command lives in cli/<name>.ts and exports
// `run(args) → exit code`. Bad options and unreadable files end the command with a
// one-line error and a non-zero exit, never a stack trace.
import { errorText } from "../model/error-text.ts";
import { UsageError } from "./options.ts";

type CommandModule = { run(args: string[]): Promise<number> };

const commands: Record<string, { load: () => Promise<CommandModule>; summary: string }> = {
  start: { load: () => import("./cli/start.ts"), summary: "run the terminal" },
  "import-csv": { load: () => import("./cli/import-csv.ts"), summary: "import a product CSV file" },
  account: { load: () => import("./cli/account.ts"), summary: "manage store accounts of the embedded cloud" },
  receipt: { load: () => import("./cli/receipt.ts"), summary: "render a sale's receipt" },
  sim: { load: () => import("./cli/sim.ts"), summary: "drive the simulated devices" },
  export: { load: () => import("./cli/export.ts"), summary: "export products or a day's sales as CSV" },
};

function usage(): string {
  const lines = Object.entries(commands).map(([n, c]) => `  ${n.padEnd(12)} ${c.summary}`);
  return `usage: varnel <command> [options]\n\ncommands:\n${lines.join("\n")}`;
}

export async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    console.log(usage());
    process.exitCode = name === undefined ? 2 : 0;
    return;
  }
  const cmd = commands[name];
  if (!cmd) {
    console.error(`varnel: unknown command "${name}"\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  try {
    const mod = await cmd.load();
    process.exitCode = await mod.run(rest);
  } catch (err) {
    console.error(`varnel ${name}: ${errorText(err)}`);
    if (!(err instanceof UsageError) && process.env.VARNEL_DEBUG) console.error(err);
    process.exitCode = err instanceof UsageError ? 2 : 1;
  }
}
