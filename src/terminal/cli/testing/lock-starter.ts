// A starter of the data-directory lock race: says "ready", waits until the go file exists, then
// takes the lock of the given directory at once and says "held" or "refused". It stays alive
// (holding what it took) until its standard input ends, so the others see a running holder.
import { existsSync } from "node:fs";
import { DataDirLockedError, lockDataDir } from "../data-dir-lock.ts";

const [dataDir, goFile] = process.argv.slice(2);
process.stdout.write("ready\n");
// Spins on purpose: every starter leaves the wait within the same few microseconds.
while (!existsSync(goFile)) {}
let answer: string;
try {
  lockDataDir(dataDir);
  answer = "held";
} catch (err) {
  answer = err instanceof DataDirLockedError ? "refused" : `failed: ${(err as Error).message}`;
}
process.stdout.write(`${answer}\n`);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
