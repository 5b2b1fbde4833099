// Entry of the database worker thread: loads the TypeScript worker through tsx, the same way
// under the test runner and under the command line (hooks are not inherited by workers here).
import { register } from "tsx/esm/api";

register();
await import("./db-worker.ts");
