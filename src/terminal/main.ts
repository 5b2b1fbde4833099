// The `varnel` command line. Each command lives in cli/<name>.ts and exports
// `run(args) → exit code`. Bad options and unreadable files end the command with a
// one-line error and a non-zero exit, never a stack trace.
import { errorText } from "../model/error-text.ts";
import { isUsageError } from "./options.ts";

/**
 * What a command module has to offer. `run` gets the arguments after the command's name, and the
 * number it resolves to becomes the exit code of the process; a failure may also be thrown, and
 * `main` turns it into a message and a code.
 */
type CommandModule = { run(args: string[]): Promise<number> };

/**
 * Plain text, printed below the usage of whichever command is asked for help. Nothing here parses
 * it, so an option added or renamed elsewhere shows up only when this text is changed too.
 */
const SHARED_OPTIONS = `options shared by the commands (each also from an environment variable):
  --data-dir D (VARNEL_DATA_DIR)   --cloud-dir D (VARNEL_CLOUD_DIR)   --cloud embedded|firebase (VARNEL_CLOUD)
  --ui-host H (VARNEL_UI_HOST)     --ui-port P (VARNEL_UI_PORT)       --lan-port P (VARNEL_LAN_PORT)
  --discovery-port P (VARNEL_DISCOVERY_PORT)   --broadcast-address A (VARNEL_BROADCAST_ADDRESS)
  --ble auto|noble|sim|none (VARNEL_BLE)       --usb-printer-dir D (VARNEL_USB_PRINTER_DIR)`;

/**
 * The key is the word typed after `varnel`, and the order of the entries is the order in the
 * command list. `load` is a function so that a module is imported only when its command really
 * runs: the help texts and an unknown command import none of them.
 */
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
    usage: `usage: varnel import-csv FILE [--data-dir D]
Imports a product CSV file into the terminal's database: UTF-8 text, "," between fields, a
header row, at most 20 MB (a larger or binary file is refused before it is read).
Columns read, by header (any letter case; failing an equal header, one that contains a name):
  name      "name", "item name", "description"   (needed; a row without a name is skipped)
  barcode   "barcode"                            (none: a GEN- barcode is made up)
  price     "price", "retail price"              ("," "₱" "$" ignored; a negative price is skipped)
  cost      "onhcost", "cost", "avg_cost"
  stock     "onhqty", "on hand", "stock", "qty"
  category  "category"                           (none: a stored product keeps its own, else "General")
A row whose barcode is stored replaces that product and keeps its picture. Every skipped or
doubtful row is printed with its line, then "N rows read, N products stored, N skipped, N warnings".`,
  },
  account: {
    // Only the first word is taken off by `main`, so subcommands reach the module as ordinary
    // arguments: `varnel account add --email E` calls `run` with "add", "--email" and "E".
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
  kiosk: {
    load: () => import("./cli/kiosk.ts"),
    summary: "start the terminal and open the register full screen",
    usage: `usage: varnel kiosk [--display-screen N] [options]
       varnel kiosk --stop [--data-dir D]
Starts the terminal on the data directory (or attaches to the one running there) and opens the
register full screen in Chromium (CHROMIUM_PATH, PATH or the usual places); the customer display
opens on screen N, or on the second screen when there is one. Closing the window leaves the
terminal running; --stop closes the windows and stops the terminal.`,
  },
  service: {
    load: () => import("./cli/service.ts"),
    summary: "run the terminal as a systemd service",
    usage: `usage: varnel service install [--data-dir D] [--user U] [--root DIR]
       varnel service status [--user U] [--root DIR]
       varnel service uninstall [--user U] [--root DIR]
Without --user: a user unit (started with the user's session); with --user U: a system unit run
as U (needs root). Both restart the terminal after a crash, with a back-off ("varnel service
backoff", run by the unit before each start: 2 s after a start in the last 10 minutes, doubling
to 1 min), and add a desktop autostart entry for the kiosk window. --root writes the files under
DIR and leaves systemd alone.`,
  },
  backup: {
    // Both forms come through the same `run`: a bare `varnel backup` passes an empty list, `varnel
    // backup list` passes "list".
    load: () => import("./cli/backup.ts"),
    summary: "back up the database and preferences, or list the backups",
    usage: `usage: varnel backup [--to DIR] [--data-dir D]
       varnel backup list [--to DIR] [--data-dir D]
A verified backup (SQLite online backup; safe while the terminal runs) into the backup folder
chosen in Settings (default <data-dir>/backups), or DIR.`,
  },
  restore: {
    load: () => import("./cli/restore.ts"),
    summary: "restore a backup (terminal stopped)",
    usage: `usage: varnel restore FILE [--data-dir D]
Refused while a terminal runs on the data directory. The data there is backed up and set aside
first, so restoring that backup undoes the restore.`,
  },
  doctor: {
    // The exit code goes through `main` unchanged. A command that throws anything but a usage
    // error also ends with 1, so a 1 alone does not tell a failed check from a doctor that could
    // not finish.
    load: () => import("./cli/doctor.ts"),
    summary: "check the till's health (one line per check)",
    usage: "usage: varnel doctor [--data-dir D]\nEach line is ✓ or ✗ with what to do; exit code 1 when any is ✗.",
  },
  logs: {
    // The log file tests run this command as a child process and hold it to its streams and codes:
    // the lines on stdout with exit 0, or "no log yet" on stderr with exit 1.
    load: () => import("./cli/logs.ts"),
    summary: "show the end of the terminal's log file",
    usage: "usage: varnel logs [-n N] [--data-dir D]\nThe last N lines (default 50) of <data-dir>/logs/varnel.log.",
  },
  export: {
    load: () => import("./cli/export.ts"),
    summary: "export products, a day's sales, the credit book, the reorder list or the discounts as CSV",
    usage: `usage: varnel export products --out FILE [--data-dir D]
       varnel export credit --out FILE [--data-dir D]
       varnel export sales --date YYYY-MM-DD --out FILE [--lines FILE] [--data-dir D]
       varnel export reorder --out FILE [--data-dir D]
       varnel export discounts --from YYYY-MM-DD --to YYYY-MM-DD --out FILE [--data-dir D]
Files are CSV (RFC 4180) in UTF-8 with a byte-order mark; products in the columns import-csv reads;
the reorder list: product, barcode, stock, reorder level, sold in 14 days, suggested quantity;
the discounts (senior citizen and PWD books among them): date, invoice number, kind, reason, name,
ID number, gross, VAT exempted, discount, net, diners, holders, cashier, terminal.`,
  },
};

/**
 * Built from the table, so a new command is listed without a change here. Names are padded to 12
 * characters to line the summaries up: "import-csv" has 10 and gets two more spaces. A longer name
 * than 12 would push its own summary to the right.
 */
function usage(): string {
  const lines = Object.entries(commands).map(([n, c]) => `  ${n.padEnd(12)} ${c.summary}`);
  return `usage: varnel <command> [options]\n\ncommands:\n${lines.join("\n")}\n\n"varnel <command> --help" tells more.`;
}

/**
 * Expects the arguments without the Node binary and the script path, so the first one is the
 * command. It sets `process.exitCode` instead of calling `process.exit`, which lets pending output
 * drain and leaves open servers or timers running. The codes given here are 0 for help, 1 for a
 * failed command and 2 for wrong use; otherwise the command's own number stands.
 */
export async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    console.log(usage());
    // The same text serves both cases, but asking for help succeeds while giving no command at all
    // is wrong use, which a calling script can tell by the 2.
    process.exitCode = name === undefined ? 2 : 0;
    return;
  }
  const cmd = commands[name];
  if (!cmd) {
    // Goes to stderr, command list included, so a script that reads stdout does not take it for a
    // result.
    console.error(`varnel: unknown command "${name}"\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  // Every command answers --help (anywhere among its arguments) without doing anything else.
  if (rest.includes("--help") || rest.includes("-h")) {
    // Answered before the module is loaded, so `varnel restore FILE --help` touches no data. It
    // also means that no command can give `-h` or `--help` a meaning of its own, not even as the
    // value of another option.
    console.log(`${cmd.usage}\n\n${SHARED_OPTIONS}`);
    process.exitCode = 0;
    return;
  }
  try {
    // Loading stands inside the `try` as well, so a module that fails to import ends in the same
    // one-line error as a command that fails while running.
    const mod = await cmd.load();
    process.exitCode = await mod.run(rest);
  } catch (err) {
    console.error(`varnel ${name}: ${errorText(err)}`);
    // The full error with its stack is for unexpected failures and only on request; for a usage
    // error the line above already says what to correct.
    if (!isUsageError(err) && process.env.VARNEL_DEBUG) console.error(err);
    // A usage error gives 2, like an unknown command, and any other error 1.
    process.exitCode = isUsageError(err) ? 2 : 1;
  }
}
