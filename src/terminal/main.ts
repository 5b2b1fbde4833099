// The `varnel` command line. Each command lives in cli/<name>.ts and exports
// `run(args) → exit code`. Bad options and unreadable files end the command with a
// one-line error and a non-zero exit, never a stack trace.
import { errorText } from "../model/error-text.ts";
import { UsageError } from "./options.ts";

type CommandModule = { run(args: string[]): Promise<number> };

const SHARED_OPTIONS = `options shared by the commands (each also from an environment variable):
  --data-dir D (VARNEL_DATA_DIR)   --cloud-dir D (VARNEL_CLOUD_DIR)   --cloud embedded|firebase (VARNEL_CLOUD)
  --ui-host H (VARNEL_UI_HOST)     --ui-port P (VARNEL_UI_PORT)       --lan-port P (VARNEL_LAN_PORT)
  --discovery-port P (VARNEL_DISCOVERY_PORT)   --broadcast-address A (VARNEL_BROADCAST_ADDRESS)
  --ble auto|noble|sim|none (VARNEL_BLE)       --usb-printer-dir D (VARNEL_USB_PRINTER_DIR)`;

const commands: Record<string, { load: () => Promise<CommandModule>; summary: string; usage: string }> = {
  start: {
    load: () => import("./cli/start.ts"),
    summary: "run the terminal",
    usage: `usage: varnel start [options]
Runs the terminal until Ctrl+C (or SIGTERM); prints "Varnel ready: <URL>" once it listens.
One terminal per data directory.`,
  },
  "import-csv": {
    load: () => import("./cli/import-csv.ts"),
    summary: "import a product CSV file",
    usage: "usage: varnel import-csv FILE [--data-dir D]\nImports a product CSV file into the terminal's database.",
  },
  account: {
    load: () => import("./cli/account.ts"),
    summary: "manage store accounts of the embedded cloud",
    usage: `usage:
  varnel account add --email E --name N [--cloud-dir D]   (password and PIN from stdin or a prompt)
  varnel account list [--cloud-dir D]
  varnel account set-pin --email E [--cloud-dir D]         (PIN from stdin or a prompt)`,
  },
  receipt: {
    load: () => import("./cli/receipt.ts"),
    summary: "render a sale's receipt, or show a print job as text",
    usage: `usage:
  varnel receipt render --sale FILE --profile FILE [--out FILE] [--format escpos|text]
  varnel receipt render --sale-id N [--data-dir D] [--out FILE] [--format escpos|text]
  varnel receipt decode FILE.bin`,
  },
  sim: {
    load: () => import("./cli/sim.ts"),
    summary: "drive the simulated devices",
    usage:
      "usage: varnel sim scan CODE [--data-dir D]\nDelivers a barcode from the simulated scanner of the terminal running on the data directory.",
  },
  export: {
    load: () => import("./cli/export.ts"),
    summary: "export products, a day's sales or the reorder list as CSV",
    usage: `usage: varnel export products --out FILE [--data-dir D]
       varnel export sales --date YYYY-MM-DD --out FILE [--lines FILE] [--data-dir D]
       varnel export reorder --out FILE [--data-dir D]
Files are CSV (RFC 4180) in UTF-8 with a byte-order mark; products in the columns import-csv reads;
the reorder list: product, barcode, stock, reorder level, sold in 14 days, suggested quantity.`,
  },
};

function usage(): string {
  const lines = Object.entries(commands).map(([n, c]) => `  ${n.padEnd(12)} ${c.summary}`);
  return `usage: varnel <command> [options]\n\ncommands:\n${lines.join("\n")}\n\n"varnel <command> --help" tells more.`;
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
  // Every command answers --help (anywhere among its arguments) without doing anything else.
  if (rest.includes("--help") || rest.includes("-h")) {
    console.log(`${cmd.usage}\n\n${SHARED_OPTIONS}`);
    process.exitCode = 0;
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
