// What sign-in, setup and the app's root decision need of the account side: the cloud backend,
// the sign-in state, sign-in and sign-out, account creation (embedded cloud only), the stock
// push of checkout and the check of a terminal name against the account's cloud sales. The
// composition root builds it from AuthService and the cloud client.
import type { CartItem } from "../../../model/cart-item.ts";
import type { Readable } from "../../holder.ts";
import type { SignInState } from "../app/root-decision.ts";
import type { CloudBackendKind } from "../app/views.ts";

export interface AuthPort {
  readonly backend: CloudBackendKind;
  readonly state: Readable<SignInState>;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  /** Adds a store account (embedded cloud only); a refusal fails with a readable message. */
  createAccount?(input: { email: string; password: string; name: string; pin: string }): Promise<void>;
  /** Pushes the stock decrements of a sale to the cloud store. */
  decrementStockBatch(lines: readonly CartItem[]): Promise<void>;
  /** Whether a cloud sale of the signed-in account carries this terminal name. */
  isTerminalNameInUse?(name: string): Promise<boolean>;
}
