// The terminal and its commands as JavaScript built ahead of time (dist/terminal), so that
// `varnel` starts without compiling TypeScript: esbuild bundles src/terminal/main.ts (each
// command a chunk of its own, loaded when it runs) and the database worker; the packages stay
// outside the bundle, loaded from node_modules as before.
//
// `terminalBuildFresh()` is what bin/varnel.mjs asks at every start: the build exists and no
// source it is made from is newer than it. When it is not fresh, the command runs from the
// TypeScript sources instead (slower to start, same behaviour), so a stale build is never run.
// `npm start` and `npm test` rebuild it when it is stale (prepare.mjs).
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const TERMINAL_OUT = join(root, "dist", "terminal");
/** Written last by a build: its time is the build's, and it exists only when the build finished. */
const STAMP = join(TERMINAL_OUT, "built.json");
/** What the bundle is made from (the browser app in src/ui is not part of it). */
const SOURCES = [
  join(root, "src", "terminal"),
  join(root, "src", "model"),
  join(root, "package.json"),
  join(root, "scripts", "terminal-build.mjs"),
];

/** Test files are no part of the bundle: a changed test leaves the build fresh. */
const TEST_FILE = /\.test\.tsx?$/;

function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  // The entries' kinds come with the listing, so only files that count and folders are looked at.
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isFile() && TEST_FILE.test(entry.name)) continue;
    m = Math.max(m, newest(join(path, entry.name)));
  }
  return m;
}

/** Whether dist/terminal holds a finished build that no source is newer than. */
export function terminalBuildFresh() {
  let built;
  try {
    built = statSync(STAMP).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((s) => newest(s) <= built);
}

/** Builds dist/terminal from the sources (replacing what was there). */
export async function buildTerminal() {
  const { build } = await import("esbuild");
  rmSync(TERMINAL_OUT, { recursive: true, force: true });
  mkdirSync(TERMINAL_OUT, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: join(root, "src", "terminal", "main.ts"),
      "db-worker": join(root, "src", "terminal", "data", "local", "db-worker.ts"),
      "seal-worker": join(root, "src", "terminal", "data", "local", "seal-worker.ts"),
    },
    outdir: TERMINAL_OUT,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    outExtension: { ".js": ".mjs" },
    // Flat: the database and sealing workers are found beside whichever file starts them
    // (app-database.ts, seal-worker.ts).
    chunkNames: "[name]-[hash]",
    sourcemap: "linked",
    logLevel: "warning",
  });
  writeFileSync(STAMP, `${JSON.stringify({ builtAt: new Date().toISOString() })}\n`);
}

/** Builds dist/terminal when it is missing or stale; says so when it does. */
export async function ensureTerminalBuild() {
  if (terminalBuildFresh()) return;
  console.log("Building the terminal…");
  await buildTerminal();
}

// `node scripts/terminal-build.mjs` builds; with --if-stale only when the build is not fresh.
if (existsSync(process.argv[1] ?? "") && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes("--if-stale")) await ensureTerminalBuild();
  else await buildTerminal();
}
