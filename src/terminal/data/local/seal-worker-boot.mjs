// Entry of the backup sealing thread: loads the TypeScript side through tsx, as the database
// worker does (hooks are not inherited by workers here).
import { register } from "tsx/esm/api";

register();
await import("./seal-worker.ts");
