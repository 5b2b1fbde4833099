// The sign-in side of the UI, built from the root scope: the sign-in state as the root
// decision sees it, sign-in, sign-out, account creation on the embedded cloud and the stock
// push of checkout.
import { Holder } from "../../holder.ts";
import { cloudProvider } from "../../platform/cloud/index.ts";
import type { CloudClient, CloudUser } from "../../platform/cloud/port.ts";
import type { Scope } from "../../scope.ts";
import { FirestoreService } from "../cloud/firestore-service.ts";
import type { SignInState } from "./root-decision.ts";
import type { AuthPort } from "./ui-services.ts";

/** Follows the authentication client: loading until the kept session is known. */
export class SignInStateHolder extends Holder<SignInState> {
  private readonly _stop: () => void;
  constructor(cloud: CloudClient) {
    super({ kind: "loading" });
    this._stop = cloud.auth.onAuthStateChanged(
      (user: CloudUser | null) => {
        this.state = user === null ? { kind: "none" } : { kind: "account" };
      },
      (err) => {
        this.state = { kind: "error", error: err instanceof Error ? err.message : String(err) };
      },
    );
  }
  dispose(): void {
    this._stop();
  }
}

export function authPortFromScope(
  scope: Scope,
  hooks: {
    signOut?: () => Promise<void>;
    signIn?: (email: string, password: string) => Promise<unknown>;
    state?: SignInStateHolder | Holder<SignInState>;
    createAccount?: AuthPort["createAccount"];
  } = {},
): AuthPort {
  const cloud = scope.read(cloudProvider);
  let state = hooks.state;
  if (state === undefined) {
    const own = new SignInStateHolder(cloud);
    scope.onDispose(() => own.dispose());
    state = own;
  }
  return {
    backend: cloud.backend === "firebase" ? "firebase" : "embedded",
    state,
    signIn: hooks.signIn ?? ((email, password) => cloud.auth.signInWithEmailAndPassword(email, password)),
    signOut: hooks.signOut ?? (() => cloud.auth.signOut()),
    createAccount: cloud.backend === "embedded" ? hooks.createAccount : undefined,
    decrementStockBatch: (lines) => new FirestoreService(cloud.auth, cloud.store).decrementStockBatch(lines),
  };
}
