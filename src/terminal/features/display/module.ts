// The customer display as a feature module: the hub the display pages open, fed by the cart
// and the payment dialog's session.
import { CartItem } from "../../../model/cart-item.ts";
import { featureModule } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { cartTotal } from "../pos/cart.ts";
import type { PaymentSessionView } from "../pos/views.ts";
import type { DisplayServices } from "./display-api.ts";
import { type CartMessageArgs, DisplayHub } from "./display-hub.ts";
import { displayRouter } from "./display-router.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly display: DisplayServices;
  }
}

export interface DisplayPorts {
  /** The window id of the customer display; empty (null) until a display registers. */
  readonly windowId: { value: number | null };
  readonly cart: Readable<readonly CartItem[]> & { displayCart?(): CartMessageArgs };
  /** The payment dialog's session (the checkout's). */
  readonly paymentSession: Readable<PaymentSessionView | null>;
  /** The counter's order numbers (the kitchen module's board); absent: none shown. */
  readonly orderBoard?: Readable<{ enabled: boolean; latest: number | null; nowServing: number | null }>;
}

export const displayModule = featureModule({
  name: "display",
  router: displayRouter,
  create: (ports: DisplayPorts) => ({
    display: new DisplayHub({
      windowId: ports.windowId,
      currentCart: () =>
        ports.cart.displayCart?.() ?? {
          items: ports.cart.state.map(CartItem.toMap),
          total: cartTotal(ports.cart.state),
        },
      payment: ports.paymentSession,
      orders: ports.orderBoard,
    }),
  }),
  fake: () => ({ display: { open: () => ({ subscribe: () => () => {} }) } }),
});
