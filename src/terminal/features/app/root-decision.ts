// The root decision: which top-level screen the terminal shows, derived from the sign-in
// state and the store profile, recomputed whenever either changes. The first time it becomes
// "home" the sync manager is created (it then lives until the process ends), whether or not
// a browser is attached.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { Holder, type Readable } from "../../holder.ts";
import type { RootView } from "./views.ts";

/** The sign-in state as the root sees it. */
export type SignInState =
  { kind: "loading" } | { kind: "error"; error: string } | { kind: "none" } | { kind: "account" };

export function decideRoot(auth: SignInState, profile: StoreProfile): RootView {
  switch (auth.kind) {
    case "loading":
      return { kind: "loading" };
    case "error":
      return { kind: "error", error: auth.error };
    case "none":
      return { kind: "signIn" };
    case "account":
      return profile.isFirstTimeSetup ? { kind: "setup" } : { kind: "home", operationMode: profile.operationMode };
  }
}

function sameView(a: RootView, b: RootView): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class RootDecision extends Holder<RootView> {
  private readonly _unsubs: (() => void)[];
  private _homeReached = false;
  private readonly _onFirstHome: () => void;

  /**
   * @param auth the sign-in state, mapped to `SignInState`
   * @param onFirstHome run once, the first time the decision is "home" (creates the sync manager)
   */
  constructor(auth: Readable<SignInState>, profile: Readable<StoreProfile>, onFirstHome: () => void) {
    super(decideRoot(auth.state, profile.state));
    this._onFirstHome = onFirstHome;
    const recompute = () => {
      const next = decideRoot(auth.state, profile.state);
      if (!sameView(next, this.state)) this.state = next;
      this._checkHome();
    };
    this._unsubs = [auth.listen(recompute), profile.listen(recompute)];
    this._checkHome();
  }

  private _checkHome(): void {
    if (this._homeReached || this.state.kind !== "home") return;
    this._homeReached = true;
    this._onFirstHome();
  }

  dispose(): void {
    for (const u of this._unsubs) u();
  }
}
