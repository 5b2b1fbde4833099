// The project's own folder, found from the running code: the nearest folder above it that holds
// package.json. The same answer from the TypeScript sources (src/terminal/cli/) and from the
// terminal built ahead of time (dist/terminal/), whose files sit at another depth.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function findProjectRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return dir;
}

/** The command's own start script, `bin/varnel.mjs`. */
export function varnelBin(): string {
  return join(findProjectRoot(), "bin", "varnel.mjs");
}
