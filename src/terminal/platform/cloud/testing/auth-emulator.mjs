// The Firebase Authentication emulator of the firebase-tools package, run as a child process
// of the test run: `node auth-emulator.mjs PROJECT_ID PORT`. It serves on 127.0.0.1:PORT only,
// prints "Auth emulator ready: 127.0.0.1:PORT" once it answers, and exits when its standard
// input closes, so it never outlives the run that started it (even one that was killed).
//
// The emulator's server is started directly rather than through the `firebase` command: the
// command also fetches notices from the network and starts a hub, neither of which a test wants.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const [projectId, portText] = process.argv.slice(2);
const port = Number(portText);
if (!projectId || !Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error("usage: auth-emulator.mjs PROJECT_ID PORT");
  process.exit(2);
}

process.stdin.on("end", () => process.exit(0));
process.stdin.on("close", () => process.exit(0));
process.stdin.resume();

const { SingleProjectMode } = require("firebase-tools/lib/emulator/auth/index.js");
const { createApp } = require("firebase-tools/lib/emulator/auth/server.js");
const app = await createApp(projectId, SingleProjectMode.ERROR);
const server = app.listen(port, "127.0.0.1", () => {
  process.stdout.write(`Auth emulator ready: 127.0.0.1:${port}\n`);
});
server.on("error", (err) => {
  console.error(`The auth emulator cannot listen on 127.0.0.1:${port}: ${err.message}`);
  process.exit(1);
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(0));
