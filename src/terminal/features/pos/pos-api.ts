// What the UI API of the register, the foods grid, the payment dialog and the GCash settings
// asks of the terminal: the public calls of the services in this folder, taken by name, so a
// router test can stand in plain objects for them. Types only; pos-router.ts serves them.
import type { Readable } from "../../holder.ts";
import type { CheckoutService } from "./checkout-service.ts";
import type { CommandQueue } from "./command-queue.ts";
import type { FoodsGridService } from "./foods-grid.ts";
import type { RegisterService } from "./register-service.ts";
import type { CartView, GcashView } from "./views.ts";

export type RegisterCommands = Pick<
  RegisterService,
  "searchAndAddItem" | "addManualAmount" | "updateQuantity" | "removeLine" | "addProduct" | "clearCart" | "openScreen"
> & { readonly cart: Readable<CartView> };

export type FoodsGridQueries = Pick<FoodsGridService, "window">;

export type CheckoutCommands = Pick<
  CheckoutService,
  "session" | "open" | "selectMethod" | "chooseCredit" | "submitCash" | "confirm" | "close"
> &
  Pick<CheckoutService, "setSplit" | "addTender" | "removeTender">;

export interface PosServices {
  readonly register: RegisterCommands;
  readonly foods: FoodsGridQueries;
  readonly checkout: CheckoutCommands;
  readonly gcash: Readable<GcashView>;
  /** The one queue the register's and the payment's commands run in (the register's own). */
  readonly commandQueue?: CommandQueue;
}
