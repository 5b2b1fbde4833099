// The UI API of the app around the screens: the top-level screen, the store profile, the sync
// status strip and the terminal-name notice. Sign-in, setup and PIN are features/auth.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { watchReadable } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";

export const appRouter = router({
  /** { backend: "embedded"|"firebase", canCreateAccount } */
  info: procedure.query(({ ctx }) => ctx.services.info()),
  /** RootView: loading / error / signIn / setup / home (+ operationMode) */
  root: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.root, signal)),
  /** the current StoreProfile (JSON form) */
  profile: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.profile, signal)),
  /** text of the sync status strip, or null (strip hidden) */
  syncStatus: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.syncStatus, signal)),
  /** the notice that a LAN peer uses this terminal's name, or null */
  terminalNameClash: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.terminalNameClash, signal)),
});
