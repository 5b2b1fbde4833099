// Start-up step "initialise the cloud client": creates the configured backend (embedded by
// default, Firebase with --cloud firebase), waits until the session kept from an earlier run
// is restored, and hands the client to the root scope as the override of cloudProvider.
import type { TerminalOptions } from "../../options.ts";
import { type Override, override } from "../../scope.ts";
import { createEmbeddedCloud } from "./embedded/index.ts";
import { cloudProvider } from "./index.ts";
import type { CloudClient } from "./port.ts";

export async function createCloudClient(
  options: TerminalOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CloudClient> {
  if (options.cloud === "firebase") {
    const { loadFirebaseOptions } = await import("./firebase/firebase-config.ts");
    const project = loadFirebaseOptions(options.dataDir, env);
    const { createFirebaseCloud } = await import("./firebase/firebase-cloud.ts");
    return createFirebaseCloud({ project, dataDir: options.dataDir, env });
  }
  return createEmbeddedCloud({ cloudDir: options.cloudDir, dataDir: options.dataDir });
}

export async function initCloud(options: TerminalOptions, env: NodeJS.ProcessEnv = process.env): Promise<Override[]> {
  const client = await createCloudClient(options, env);
  try {
    await client.auth.authStateReady();
  } catch (err) {
    await client.close();
    throw err;
  }
  return [
    override(cloudProvider, (scope) => {
      scope.onDispose(() => client.close());
      return client;
    }),
  ];
}
