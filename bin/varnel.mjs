#!/usr/bin/env node
// Entry point of the `varnel` command: runs the terminal built ahead of time (dist/terminal,
// made by `npm start`, `npm test` or scripts/terminal-build.mjs) when that build is up to date
// with the sources, and otherwise the TypeScript sources through tsx (slower to start, the same
// program), so a stale build never runs.
import { terminalBuildFresh } from "../scripts/terminal-build.mjs";

let main;
if (terminalBuildFresh()) {
  ({ main } = await import("../dist/terminal/main.mjs"));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  ({ main } = await import("../src/terminal/main.ts"));
}
await main(process.argv.slice(2));
