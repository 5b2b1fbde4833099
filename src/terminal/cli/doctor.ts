// `varnel doctor`: the health checks of the till, one line each, ✓ or ✗ with what to do — the
// same checks as the "System" card in Settings. While a terminal runs on the data directory
// they are its own (asked over its UI address on this machine); otherwise they are read from
// the data directory's files, and what only a running terminal knows says so.
// Exit code 0 when every line is ✓, 1 otherwise.
import { join } from "node:path";
import { checkDatabaseFile } from "../data/local/online-backup.ts";
import { DATABASE_FILE_NAME } from "../data/local/schema.ts";
import { backupFolderOf, listBackups, readPreferencesFile } from "../features/system/backup-folder.ts";
import { checkLineText, runChecks } from "../features/system/checks.ts";
import type { CheckLine, SystemChecksView } from "../features/system/views.ts";
import { UsageError } from "../options.ts";
import { SYNC_MODE_KEY } from "../platform/preference-keys.ts";
import { parseCommand } from "./args.ts";
import { runningTerminal } from "./running-file.ts";

async function fromRunning(url: string): Promise<CheckLine[]> {
  const res = await fetch(new URL("/api/trpc/system.checks", url), { signal: AbortSignal.timeout(30_000) });
  if (!res.ok) throw new Error(`the terminal answered ${res.status}`);
  const body = (await res.json()) as { result?: { data?: SystemChecksView } };
  const view = body.result?.data;
  if (view === undefined) throw new Error("the terminal's answer has no checks");
  return view.lines;
}

export async function run(args: string[]): Promise<number> {
  const { options, positionals } = parseCommand(args);
  if (positionals.length > 0) throw new UsageError("usage: varnel doctor [--data-dir D]");
  const dataDir = options.dataDir;
  const running = runningTerminal(dataDir);
  let lines: CheckLine[];
  if (running !== null) {
    lines = [{ ok: true, label: "Terminal", detail: `running (process ${running.pid}, ${running.url})`, advice: null }];
    try {
      lines.push(...(await fromRunning(running.url)));
    } catch (err) {
      lines.push({
        ok: false,
        label: "Terminal",
        detail: `does not answer: ${(err as Error).message}`,
        advice: "Restart it: varnel kiosk --stop, then varnel kiosk",
      });
    }
  } else {
    const prefs = readPreferencesFile(dataDir).values;
    const mode = prefs[SYNC_MODE_KEY] === "lan" || prefs[SYNC_MODE_KEY] === undefined ? "lan" : "cloud";
    lines = [
      {
        ok: false,
        label: "Terminal",
        detail: "not running",
        advice: "Start it with varnel kiosk (or varnel service install to start it at boot)",
      },
      ...(await runChecks({
        dataDir,
        now: Date.now(),
        database: async () => checkDatabaseFile(join(dataDir, DATABASE_FILE_NAME)),
        lastBackup: async () => {
          const folder = backupFolderOf(dataDir, prefs);
          const b = listBackups(folder)[0];
          return b === undefined ? null : { takenAt: b.takenAt, sizeBytes: b.sizeBytes, folder };
        },
        printer: null,
        scanner: null,
        ports: [
          { label: "UI", port: options.uiPort, listening: null },
          { label: "LAN sync", port: options.lanPort, listening: null },
          { label: "LAN discovery", port: options.discoveryPort, listening: null },
        ],
        peers: async () => "unknown" as const,
        cloud: {
          mode,
          signedIn: null,
          detail: `${mode} mode (${options.cloud}); sign-in known while the terminal runs`,
        },
      })),
    ];
  }
  for (const l of lines) console.log(checkLineText(l));
  return lines.every((l) => l.ok) ? 0 : 1;
}
