// `npm test`: install and build what is missing, run every test (unit, integration and
// browser tests) with Vitest, and end with one plain summary line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDependencies, ensureTerminalBuild, ensureUiBuild, root } from "./prepare.mjs";

ensureDependencies();
ensureUiBuild();
await ensureTerminalBuild();
const out = mkdtempSync(join(tmpdir(), "varnel-test-"));
const report = join(out, "report.json");
const r = spawnSync(
  process.execPath,
  [
    join(root, "node_modules", "vitest", "vitest.mjs"),
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? "0" } },
);
let code = r.status ?? 1;
if (existsSync(report)) {
  const j = JSON.parse(readFileSync(report, "utf8"));
  const passed = j.numPassedTests ?? 0;
  // A file that fails to load counts as a failure too.
  const loadErrors = (j.testResults ?? []).filter(
    (f) => f.status === "failed" && (f.assertionResults ?? []).length === 0,
  ).length;
  const failed = (j.numFailedTests ?? 0) + loadErrors;
  const skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  console.log(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  if (passed === 0 && code === 0) code = 1;
  if (failed > 0 && code === 0) code = 1;
}
rmSync(out, { recursive: true, force: true });
process.exit(code);
