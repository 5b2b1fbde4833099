// Shared by `npm start` and `npm test`: install the project's packages when they are
// missing or older than the lock file, and build the browser app when it is missing or stale.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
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

export function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)) {
    console.log("Installing packages (npm ci)…");
    run("npm", ["ci", "--no-audit", "--no-fund"]);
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
