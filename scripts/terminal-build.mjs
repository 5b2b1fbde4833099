// The terminal and its commands as JavaScript built ahead of time (dist/terminal), so that
// `varnel` starts without compiling TypeScript: esbuild bundles src/terminal/main.ts (each
// command a chunk of its own, loaded when it runs; `import-csv` one file of its own, see
// STANDALONE_COMMANDS) and the database worker; the packages stay outside the bundle, loaded
// from node_modules as before.
//
// `terminalBuildFresh()` is what bin/varnel.mjs asks at every start: the build exists and no
// source it is made from is newer than it. The build lists those sources in its stamp (every
// file esbuild read for it, from its metafile, and the files that steer the build), so the check
// looks at exactly those files instead of walking the source folders: a file that no bundled
// module imports cannot change the bundle (none is imported by a computed path), and a new
// import shows as a change of the file that makes it. A listed file gone makes the build stale.
// When it is not fresh, the command runs from the TypeScript sources instead (slower to start,
// same behaviour), so a stale build is never run. `npm start` and `npm test` rebuild it when it
// is stale (prepare.mjs).
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const TERMINAL_OUT = join(root, "dist", "terminal");
/**
 * Written last by a build: its time is the build's, it exists only when the build finished,
 * and it lists the build's sources (paths from the project root).
 */
const STAMP = join(TERMINAL_OUT, "built.json");
/** Files that steer the build without being read as modules. */
const BUILD_FILES = ["package.json", "tsconfig.json", "scripts/terminal-build.mjs"];

/** Whether dist/terminal holds a finished build that no source it is made from is newer than. */
export function terminalBuildFresh() {
  let built;
  let sources;
  try {
    built = statSync(STAMP).mtimeMs;
    sources = JSON.parse(readFileSync(STAMP, "utf8")).sources;
  } catch {
    return false;
  }
  // A stamp without its list (an older build's) is stale: the next build writes one.
  if (!Array.isArray(sources) || sources.length === 0) return false;
  for (const source of sources) {
    const st = statSync(join(root, source), { throwIfNoEntry: false });
    if (st === undefined || st.mtimeMs > built) return false;
  }
  return true;
}

/**
 * Commands built as one file each besides the split bundle (`dist/terminal/<file>`), for a
 * quicker start: loading and linking the two dozen shared chunks such a command needs cost more
 * than reading its code from one file. The dispatcher (main.ts) loads that file in their place;
 * the command's modules are then its own copies, so nothing it shares with the dispatcher may
 * depend on being the same module instance (a usage error is told by its name, options.ts).
 */
const STANDALONE_COMMANDS = [{ source: "./cli/import-csv.ts", file: "cli-import-csv.mjs" }];

const MAIN_SOURCE = join(root, "src", "terminal", "main.ts");

/** In the split bundle, the dispatcher's import of a standalone command goes to its own file. */
const standaloneCommands = {
  name: "standalone-commands",
  setup(b) {
    b.onResolve({ filter: /^\.\/cli\/[a-z-]+\.ts$/ }, (args) => {
      if (args.importer !== MAIN_SOURCE || args.kind !== "dynamic-import") return undefined;
      const command = STANDALONE_COMMANDS.find((c) => c.source === args.path);
      return command === undefined ? undefined : { path: `./${command.file}`, external: true };
    });
  },
};

/** Options every part of the build shares. */
const COMMON = {
  absWorkingDir: root,
  outdir: TERMINAL_OUT,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  outExtension: { ".js": ".mjs" },
  sourcemap: "linked",
  logLevel: "warning",
  metafile: true,
};

/** Builds dist/terminal from the sources (replacing what was there). */
export async function buildTerminal() {
  const { build } = await import("esbuild");
  rmSync(TERMINAL_OUT, { recursive: true, force: true });
  mkdirSync(TERMINAL_OUT, { recursive: true });
  const results = await Promise.all([
    build({
      ...COMMON,
      entryPoints: {
        main: MAIN_SOURCE,
        "db-worker": join(root, "src", "terminal", "data", "local", "db-worker.ts"),
        "seal-worker": join(root, "src", "terminal", "data", "local", "seal-worker.ts"),
      },
      splitting: true,
      // Flat: the database and sealing workers are found beside whichever file starts them
      // (app-database.ts, seal-worker.ts).
      chunkNames: "[name]-[hash]",
      plugins: [standaloneCommands],
    }),
    ...STANDALONE_COMMANDS.map((c) =>
      build({
        ...COMMON,
        entryPoints: { [c.file.replace(/\.mjs$/, "")]: join(root, "src", "terminal", c.source) },
        splitting: false,
      }),
    ),
  ]);
  // The metafiles name every file the bundle was made from, relative to absWorkingDir (the
  // packages stay outside the bundle, so none of theirs is among them).
  const read = results.flatMap((r) => Object.keys(r.metafile.inputs)).filter((p) => !p.startsWith("node_modules/"));
  const sources = [...new Set([...BUILD_FILES, ...read])].sort();
  writeFileSync(STAMP, `${JSON.stringify({ builtAt: new Date().toISOString(), sources })}\n`);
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
