// What the UI API of the discounts asks of the terminal. Types only; discounts-router.ts serves
// it, the discounts module (module.ts) makes it.
import type { DiscountService } from "./discount-service.ts";

export interface DiscountsServices {
  readonly discounts: Pick<DiscountService, "view" | "settings" | "saveSettings" | "apply" | "applyHolder" | "remove">;
}
