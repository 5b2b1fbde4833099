// The cloud client of the terminal: `cloudProvider` holds the { auth, store } pair of the
// configured backend. Start-up creates it (initCloud, see init-cloud.ts) and overrides this
// provider; without that override the embedded backend of the terminal's options is created.
import { terminalOptionsProvider } from "../../core-providers.ts";
import { provider } from "../../scope.ts";
import { createEmbeddedCloud } from "./embedded/index.ts";
import type { CloudClient } from "./port.ts";

export * from "./port.ts";

export const cloudProvider = provider<CloudClient>("cloudProvider", (scope) => {
  const options = scope.read(terminalOptionsProvider);
  if (options.cloud !== "embedded") {
    throw new Error("The Firebase cloud client is created at start-up (initCloud)");
  }
  const client = createEmbeddedCloud({ cloudDir: options.cloudDir, dataDir: options.dataDir });
  scope.onDispose(() => client.close());
  return client;
});
