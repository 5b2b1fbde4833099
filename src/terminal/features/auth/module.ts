// Sign-in, account creation, the first-time setup and PIN entry as a feature module.
import type { OperationMode, StoreProfile } from "../../../model/store-profile.ts";
import { featureModule } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { firstFreeName } from "../lan/terminal-names.ts";
import type { AuthServices } from "./auth-api.ts";
import { authRouter } from "./auth-router.ts";
import type { PinGuard } from "./pin-guard.ts";
import type { AuthPort } from "./ports.ts";
import { confirmSetupRule, signInRule } from "./screen-rules.ts";

export type * from "./auth-api.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly auth: AuthServices;
  }
}

export interface AuthPorts {
  readonly auth: AuthPort;
  readonly profile: Readable<StoreProfile> & { updateProfile(p: StoreProfile): Promise<void> };
  /** The names proven LAN peers use. */
  readonly names: { isUsed(name: string): boolean };
  readonly pinGuard: Pick<PinGuard, "verify">;
}

export const authModule = featureModule({
  name: "auth",
  router: authRouter,
  create: (ports: AuthPorts) => {
    const { auth, profile, names } = ports;
    return {
      auth: {
        signIn: (email: string, password: string) => signInRule(email, password, (e, p) => auth.signIn(e, p)),
        signOut: () => auth.signOut(),
        createAccount: async (input: { email: string; password: string; name: string; pin: string }) => {
          if (auth.createAccount === undefined) return { error: "Store accounts are made in the Firebase console" };
          try {
            await auth.createAccount(input);
          } catch (err) {
            return { error: err instanceof Error ? err.message : String(err) };
          }
          return signInRule(input.email, input.password, (e, p) => auth.signIn(e, p));
        },
      },
      confirmSetup: (mode: OperationMode | null) =>
        confirmSetupRule(mode, profile, {
          // A name a proven LAN peer uses or a cloud sale of the account carries is taken.
          freeName: (name) =>
            firstFreeName(name, async (c) => names.isUsed(c) || ((await auth.isTerminalNameInUse?.(c)) ?? false)),
        }),
      // The same throttled check as every guarded action.
      verifyPin: (pin: string) => ports.pinGuard.verify(pin),
    };
  },
  fake: () => ({
    auth: {
      signIn: async () => ({ error: null }),
      signOut: async () => {},
      createAccount: async () => ({ error: null }),
    },
    confirmSetup: async () => ({ ok: true, notice: null }),
    verifyPin: async () => ({ ok: false, error: "Incorrect PIN code" }),
  }),
});
