// `npm start`: install and build what is missing, then run the terminal.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDependencies, ensureUiBuild, root } from "./prepare.mjs";

ensureDependencies();
ensureUiBuild();
const args = process.argv.slice(2);
const child = spawn(process.execPath, [join(root, "bin", "varnel.mjs"), "start", ...args], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
