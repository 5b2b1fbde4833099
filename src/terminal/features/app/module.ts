// The app around the screens as a feature module: the root decision (which top-level screen
// shows), the store profile, the sync status strip and the terminal-name notice.
import { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { AuthPort } from "../auth/ports.ts";
import type { AppServices } from "./app-api.ts";
import { appRouter } from "./app-router.ts";
import { RootDecision } from "./root-decision.ts";
import type { AppInfoView, RootView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly app: AppServices;
  }
}

export interface AppPorts {
  readonly auth: Pick<AuthPort, "backend" | "state" | "createAccount">;
  readonly profile: Readable<StoreProfile>;
  /** Run once, the first time the root decision is "home" (creates the sync manager). */
  readonly onFirstHome: () => void;
  readonly syncStatus: Readable<string | null>;
  readonly names: { readonly clash: Readable<string | null> };
  readonly onDispose: OnDispose;
}

export const appModule = featureModule({
  name: "app",
  router: appRouter,
  create: (ports: AppPorts) => {
    const { auth } = ports;
    const root = new RootDecision(auth.state, ports.profile, ports.onFirstHome);
    ports.onDispose(() => root.dispose());
    return {
      info: (): AppInfoView => ({ backend: auth.backend, canCreateAccount: auth.createAccount !== undefined }),
      root,
      profile: ports.profile,
      syncStatus: ports.syncStatus,
      terminalNameClash: ports.names.clash,
    };
  },
  fake: () => ({
    info: () => ({ backend: "embedded", canCreateAccount: true }),
    root: new Cell<RootView>({ kind: "loading" }),
    profile: new Cell(StoreProfile.defaults),
    syncStatus: new Cell<string | null>(null),
    terminalNameClash: new Cell<string | null>(null),
  }),
});
