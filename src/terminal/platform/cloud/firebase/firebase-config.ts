// The five Firebase project options of a deployment. They come from VARNEL_FIREBASE_* variables
// or from <data-dir>/terminal.json ("firebase": {...}); the variables win. Nothing is built in.
import { UsageError } from "../../../options.ts";
import { readTerminalConfig, terminalConfigPath } from "../../../terminal-config.ts";

export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const FIREBASE_OPTION_ENV: Record<keyof FirebaseProjectOptions, string> = {
  apiKey: "VARNEL_FIREBASE_API_KEY",
  appId: "VARNEL_FIREBASE_APP_ID",
  messagingSenderId: "VARNEL_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VARNEL_FIREBASE_PROJECT_ID",
  storageBucket: "VARNEL_FIREBASE_STORAGE_BUCKET",
};

/** Reads the options; a missing one ends start-up with a one-line UsageError naming it. */
export function loadFirebaseOptions(dataDir: string, env: NodeJS.ProcessEnv = process.env): FirebaseProjectOptions {
  const file = readTerminalConfig(dataDir).firebase;
  if (file !== undefined && (typeof file !== "object" || file === null || Array.isArray(file))) {
    throw new UsageError(`${terminalConfigPath(dataDir)}: "firebase" must be a JSON object`);
  }
  const out: Partial<FirebaseProjectOptions> = {};
  for (const [key, envName] of Object.entries(FIREBASE_OPTION_ENV) as [keyof FirebaseProjectOptions, string][]) {
    const fromEnv = env[envName];
    const fromFile = (file as Record<string, unknown> | undefined)?.[key];
    const value = fromEnv !== undefined && fromEnv !== "" ? fromEnv : fromFile;
    if (typeof value !== "string" || value.trim() === "") {
      throw new UsageError(
        `--cloud firebase: the Firebase option "${key}" is missing (set ${envName} or "firebase": {"${key}": …} in ${terminalConfigPath(dataDir)})`,
      );
    }
    out[key] = value.trim();
  }
  return out as FirebaseProjectOptions;
}
