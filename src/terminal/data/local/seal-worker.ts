// The sealing of a backup copy (integrity check, row counts, fsync, rename; see online-backup.ts)
// on a short-lived thread of its own: the check reads the whole copy, which takes seconds for a
// large database, and neither the terminal's event loop nor the database worker may wait on it.
//
// `sealInWorker` answers what `sealBackup` answers, or fails with its error's message;
// `checkInWorker` answers what `checkDatabaseFile` answers, the same way.
import { parentPort, Worker, workerData } from "node:worker_threads";
import { BackupError, type BackupManifest, checkDatabaseFile, type SealedBackup, sealBackup } from "./online-backup.ts";

/**
 * The thread's entry: from the TypeScript sources the boot file that loads them through tsx;
 * from the built terminal (dist/terminal) the bundled seal-worker.mjs beside this code.
 */
const SEAL_WORKER_ENTRY = import.meta.url.endsWith(".ts")
  ? new URL("./seal-worker-boot.mjs", import.meta.url)
  : new URL("./seal-worker.mjs", import.meta.url);

interface SealRequest {
  tmpPath: string;
  finalPath: string;
  manifest: BackupManifest;
  preferencesText: string | null;
}

type Request = { seal: SealRequest } | { check: string };
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

// Runs only as the sealing thread: any other thread (the database worker, a test runner's) has
// other worker data.
if (
  parentPort !== null &&
  workerData !== null &&
  typeof workerData === "object" &&
  ("seal" in workerData || "check" in workerData)
) {
  const r = workerData as Request;
  let answer: Answer;
  try {
    const value =
      "seal" in r
        ? sealBackup(r.seal.tmpPath, r.seal.finalPath, r.seal.manifest, r.seal.preferencesText)
        : checkDatabaseFile(r.check);
    answer = { ok: true, value };
  } catch (err) {
    answer = { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  parentPort.postMessage(answer);
}

export function sealInWorker(
  tmpPath: string,
  finalPath: string,
  manifest: BackupManifest,
  preferencesText: string | null,
): Promise<SealedBackup> {
  return inWorker({ seal: { tmpPath, finalPath, manifest, preferencesText } }) as Promise<SealedBackup>;
}

export function checkInWorker(path: string): Promise<ReturnType<typeof checkDatabaseFile>> {
  return inWorker({ check: path }) as Promise<ReturnType<typeof checkDatabaseFile>>;
}

function inWorker(request: Request): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const w = new Worker(SEAL_WORKER_ENTRY, { workerData: request, execArgv: [] });
    let answered = false;
    w.once("message", (a: Answer) => {
      answered = true;
      if (a.ok) resolve(a.value);
      else reject(new BackupError(a.message));
    });
    w.once("error", (err) => {
      if (!answered) reject(err);
    });
    w.once("exit", (code) => {
      if (!answered) reject(new BackupError(`the backup check stopped (exit code ${code})`));
    });
  });
}
