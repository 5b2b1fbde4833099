// The account side as the feature modules take it (AuthPort), built from the root scope: the
// sign-in state as the root decision sees it (from `authStateProvider`), sign-in and sign-out
// through `AuthService` (sign-in through the password throttle, `SignInGuard`), account
// creation on the embedded cloud, and the stock push of checkout.

import { join } from "node:path";
import { terminalOptionsProvider } from "../core-providers.ts";
import type { SignInState } from "../features/app/root-decision.ts";
import type { AuthState } from "../features/auth/auth-service.ts";
import type { AuthPort } from "../features/auth/ports.ts";
import { SIGN_IN_THROTTLE_FILE, SignInGuard } from "../features/auth/sign-in-guard.ts";
import { FirestoreService } from "../features/cloud/firestore-service.ts";
import { Derived } from "../holder.ts";
import { cloudProvider, storeAccountCreator } from "../platform/cloud/index.ts";
import type { Scope } from "../scope.ts";
import { authServiceProvider, authStateProvider } from "./providers.ts";

export function signInStateOf(s: AuthState): SignInState {
  switch (s.status) {
    case "loading":
      return { kind: "loading" };
    case "error":
      return { kind: "error", error: s.error instanceof Error ? s.error.message : String(s.error) };
    case "data":
      return s.user === null ? { kind: "none" } : { kind: "account" };
  }
}

export function authPortFromScope(scope: Scope): AuthPort {
  const cloud = scope.read(cloudProvider);
  const auth = scope.read(authServiceProvider);
  const authState = scope.read(authStateProvider);
  const state = new Derived([authState], () => signInStateOf(authState.state));
  scope.onDispose(() => state.dispose());
  const guard = new SignInGuard(
    (email, password) => auth.signInWithEmailAndPassword(email, password),
    join(scope.read(terminalOptionsProvider).dataDir, SIGN_IN_THROTTLE_FILE),
  );
  return {
    backend: cloud.backend,
    state,
    signIn: (email, password) => guard.signIn(email, password),
    signOut: () => auth.signOut(),
    createAccount: storeAccountCreator(cloud),
    decrementStockBatch: (lines) => new FirestoreService(cloud.auth, cloud.store).decrementStockBatch(lines),
    isTerminalNameInUse: (name) => new FirestoreService(cloud.auth, cloud.store).isTerminalNameInUse(name),
  };
}
