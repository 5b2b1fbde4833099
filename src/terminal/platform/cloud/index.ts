// The cloud client of the terminal: `cloudProvider` holds the { auth, store } pair of the
// configured backend. Start-up creates it (initCloud, see init-cloud.ts) and overrides this
// provider; without that override the embedded backend of the terminal's options is created.
import { terminalOptionsProvider } from "../../core-providers.ts";
import { provider } from "../../scope.ts";
import { createEmbeddedCloud, type EmbeddedAccounts, type EmbeddedCloudClient } from "./embedded/index.ts";
import type { CloudClient } from "./port.ts";

export { AccountError } from "./embedded/index.ts";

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

/** The account tools of the client when it is the embedded cloud; undefined for Firebase. */
export function embeddedAccountsOf(client: CloudClient): EmbeddedAccounts | undefined {
  return client.backend === "embedded" && "accounts" in client ? (client as EmbeddedCloudClient).accounts : undefined;
}

/**
 * "Create a store account" of the sign-in screen: creates the account with the same rules as
 * `varnel account add` (AccountError with a clear message on bad input; nothing changes then).
 * The caller signs in afterwards. Undefined when the backend is Firebase, whose accounts are
 * made in the Firebase console.
 */
export function storeAccountCreator(
  client: CloudClient,
): ((input: { email: string; password: string; name: string; pin: string }) => Promise<void>) | undefined {
  const accounts = embeddedAccountsOf(client);
  if (accounts === undefined) return undefined;
  return async (input) => {
    await accounts.create({ email: input.email, displayName: input.name, password: input.password, pin: input.pin });
  };
}
