// Shared by `npm start` and `npm test`: install the project's packages when they are
// missing or older than the lock file, and build the browser app and the terminal (JavaScript
// built ahead of time, see terminal-build.mjs) when they are missing or stale.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(" ")} failed`);
    process.exit(r.status ?? 1);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

/**
 * Whether the installed packages differ from the lock file: npm's record of what it installed
 * (node_modules/.package-lock.json) lacks a locked package or has it in another version.
 * Compared by content, not by file times: a fresh checkout or a second worktree gives the
 * lock file a new time without changing what it locks. Optional packages (which may fail to
 * build on a machine without Bluetooth) do not count.
 */
export function dependenciesStale() {
  const installed = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (!existsSync(installed)) return true;
  if (!existsSync(lock)) return false;
  try {
    const want = JSON.parse(readFileSync(lock, "utf8")).packages ?? {};
    const have = JSON.parse(readFileSync(installed, "utf8")).packages ?? {};
    for (const [path, entry] of Object.entries(want)) {
      if (path === "" || entry.optional || entry.link) continue;
      if (have[path]?.version !== entry.version) return true;
    }
    return false;
  } catch {
    return true;
  }
}

export function ensureDependencies() {
  if (dependenciesStale()) {
    console.log(
      "Installing packages (npm ci). The first time this downloads about 300 packages and takes a minute or two;\n" +
        "npm shows each download below. The notices about install scripts and the cookie engine are explained\n" +
        'in README.md ("Installing").',
    );
    run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=http"]);
  }
}

export function ensureUiBuild() {
  const built = join(root, "dist", "ui", "index.html");
  const sources = Math.max(
    newest(join(root, "src", "ui")),
    newest(join(root, "src", "model")),
    newest(join(root, "index.html")),
    newest(join(root, "display.html")),
    newest(join(root, "vite.config.ts")),
    newest(join(root, "public")),
  );
  if (!existsSync(join(root, "vite.config.ts"))) return;
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    console.log("Building the app…");
    run(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"]);
  }
}

export { ensureTerminalBuild } from "./terminal-build.mjs";
