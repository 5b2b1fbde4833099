// `npm start`: install and build what is missing (saying what it does: a first install takes
// a minute), then run the terminal in the foreground.
//
// Ctrl+C: the terminal window sends SIGINT to every process of the foreground group — npm,
// this script and the terminal — and npm forwards it to this script once more. The terminal
// gets the signal itself, so it is passed on only when it was sent to this script alone (a
// `kill`): each one is forwarded at most once per second, and the terminal counts copies that
// arrive together as one stop. A second Ctrl+C during the stop ends the terminal at once.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDependencies, ensureTerminalBuild, ensureUiBuild, root } from "./prepare.mjs";

ensureDependencies();
ensureUiBuild();
await ensureTerminalBuild();
const args = process.argv.slice(2);
const child = spawn(process.execPath, [join(root, "bin", "varnel.mjs"), "start", ...args], { stdio: "inherit" });
let lastForward = 0;
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(sig, () => {
    const now = Date.now();
    if (now - lastForward < 1000) return;
    lastForward = now;
    if (child.exitCode === null && child.signalCode === null) child.kill(sig);
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
