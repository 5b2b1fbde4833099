// Sign-in, account creation, the first-time setup and PIN entry as a feature module.
import type { OperationMode, StoreProfile } from "../../../model/store-profile.ts";
import { featureModule } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { firstFreeName } from "../lan/terminal-names.ts";
import { onlyHereRefusal } from "../sales/sale-homes.ts";
import type { OnlyHereView } from "../sales/views.ts";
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
  /** How many of this till's sales live nowhere else (sign-out is guarded while any does). */
  readonly onlyHere?: () => Promise<OnlyHereView>;
}

export const authModule = featureModule({
  name: "auth",
  router: authRouter,
  create: (ports: AuthPorts) => {
    const { auth, profile, names } = ports;
    return {
      auth: {
        signIn: (email: string, password: string) => signInRule(email, password, (e, p) => auth.signIn(e, p)),
        signOut: async (pin?: string) => {
          const here = (await ports.onlyHere?.()) ?? null;
          if (here !== null && here.count > 0) {
            const refused = (text: string) => ({
              ok: false,
              notice: { text, severity: "error" as const, durationMs: 6000 },
            });
            if (pin === undefined) return refused(onlyHereRefusal(here, "the logout"));
            const r = await ports.pinGuard.verify(pin);
            if (!r.ok) return refused(r.error ?? "Incorrect PIN code");
          }
          await auth.signOut();
          return { ok: true, notice: null };
        },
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
      signOut: async () => ({ ok: true, notice: null }),
      createAccount: async () => ({ error: null }),
    },
    confirmSetup: async () => ({ ok: true, notice: null }),
    verifyPin: async () => ({ ok: false, error: "Incorrect PIN code" }),
  }),
});
