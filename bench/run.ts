// `npm run bench`: runs every bench/*.bench.ts file in turn, each in its own process, after
// building the browser app and the terminal when they are stale (as `npm test` does), so no
// benchmark measures an older build than the tree.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// @ts-expect-error: the build helpers are plain JavaScript without declarations.
const { ensureTerminalBuild, ensureUiBuild } = await import("../scripts/prepare.mjs");

const here = dirname(fileURLToPath(import.meta.url));
const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
ensureUiBuild();
await ensureTerminalBuild();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ["--import", tsx, join(here, f)], { stdio: "inherit" });
  if (r.status !== 0) {
    failed++;
    console.log(`${f} failed (exit ${r.status ?? r.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
