// What the UI API of the app around the screens asks of the terminal: the top-level screen,
// the store profile, the sync status strip and the terminal-name notice. Types only; the app
// module (module.ts) makes them and app-router.ts serves them.
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { Readable } from "../../holder.ts";
import type { AppInfoView, RootView } from "./views.ts";

export interface AppServices {
  info(): AppInfoView;
  readonly root: Readable<RootView>;
  readonly profile: Readable<StoreProfile>;
  readonly syncStatus: Readable<string | null>;
  /** "Another till on the network is also called …" while a proven peer uses this terminal's name. */
  readonly terminalNameClash: Readable<string | null>;
}
