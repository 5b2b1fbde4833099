/*
 * Checks that the configured backend is the one a scope returns for cloudProvider. Every case
 * pairs a temporary data directory with an explicit environment object, so variables of the host
 * process cannot supply Firebase options. Successful cases feed initCloud's overrides to a Scope,
 * read the client and dispose; failing ones end at the rejection.
 */
import { describe, expect, it } from "vitest";
import { resolveOptions, UsageError } from "../../options.ts";
import { Scope } from "../../scope.ts";
import { writeTerminalConfig } from "../../terminal-config.ts";
import { tempDir } from "../testing/temp-dirs.ts";
import { FIREBASE_OPTION_ENV, loadFirebaseOptions } from "./firebase/firebase-config.ts";
import { cloudProvider } from "./index.ts";
import { initCloud } from "./init-cloud.ts";

/**
 * Its keys also drive the missing-option cases below, so a field added here needs an entry in
 * FIREBASE_OPTION_ENV.
 */
const FULL = {
  apiKey: "key-1",
  appId: "1:2:web:3",
  messagingSenderId: "2",
  projectId: "demo-varnel",
  storageBucket: "demo-varnel.appspot.com",
};

function dataDir(): string {
  return tempDir("varnel-data-");
}

describe("initCloud", () => {
  it("creates the embedded cloud by default and hands it to the scope", async () => {
    const dir = dataDir();
    const options = resolveOptions({ "data-dir": dir }, {});
    const scope = new Scope(await initCloud(options, {}));
    const cloud = scope.read(cloudProvider);
    expect(cloud.backend).toBe("embedded");
    // initCloud has already awaited authStateReady, so null means no kept session.
    expect(cloud.auth.currentUser).toBeNull();
    // Reading cloudProvider registered the client's close() on this scope.
    await scope.dispose();
  });

  it("creates the Firebase client from terminal.json, with the variables winning", async () => {
    const dir = dataDir();
    writeTerminalConfig(dir, { firebase: { ...FULL, apiKey: "from-file" } });
    expect(loadFirebaseOptions(dir, {})).toEqual({ ...FULL, apiKey: "from-file" });
    expect(loadFirebaseOptions(dir, { VARNEL_FIREBASE_API_KEY: "from-env" }).apiKey).toBe("from-env");
    const options = resolveOptions({ "data-dir": dir, cloud: "firebase" }, {});
    const scope = new Scope(await initCloud(options, {}));
    // Without the override this read would throw, since cloudProvider itself builds only the
    // embedded client.
    expect(scope.read(cloudProvider).backend).toBe("firebase");
    await scope.dispose();
  });

  it.each(Object.keys(FULL) as (keyof typeof FULL)[])(
    "stops with a one-line error naming a missing %s",
    async (key) => {
      const dir = dataDir();
      const env: NodeJS.ProcessEnv = {};
      // For "appId", env gets the other four variables.
      for (const [k, v] of Object.entries(FULL)) if (k !== key) env[FIREBASE_OPTION_ENV[k as keyof typeof FULL]] = v;
      const options = resolveOptions({ "data-dir": dir, cloud: "firebase" }, {});
      // Should initCloud resolve, err would be the override array and fail the instance check.
      const err = await initCloud(options, env).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UsageError);
      expect((err as Error).message).toContain(`"${key}"`);
      expect((err as Error).message).toContain(FIREBASE_OPTION_ENV[key]);
      expect((err as Error).message).not.toContain("\n");
    },
  );
});
