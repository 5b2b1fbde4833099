// The register's checkout asks the shifts whether it may sell: refused, the payment dialog
// does not open; a shift closed while the dialog is open refuses the confirmation and stores
// nothing. Without a gate (or with shifts off) the checkout is as before.
import { describe, expect, it, vi } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { Cell } from "../../holder.ts";
import { CheckoutService } from "../pos/checkout-service.ts";
import { FakeCart, product } from "../pos/testing/fake-cart.ts";
import type { GcashView } from "../pos/views.ts";
import type { Notice } from "../shared/views.ts";
import { NO_OPEN_SHIFT } from "./shifts-service.ts";

/**
 * Builds a checkout whose gate reads the refusal cell at each call, so a test shuts or opens the
 * gate by assigning refusal.value, with no shifts service behind it. The cell starts at
 * NO_OPEN_SHIFT: the gate is shut until a test sets null.
 */
function setup() {
  const cart = new FakeCart();
  const refusal = new Cell<Notice | null>(NO_OPEN_SHIFT);
  // A spy, so a test can count the stores; its answer carries just the two fields given here,
  // hence the cast.
  const saveTransaction = vi.fn(async () => ({ id: 1, totalAmount: 10 }) as unknown as SalesTransaction);
  const checkout = new CheckoutService({
    cart,
    gcashSettings: new Cell(GcashSettings.create({ enabled: true, phoneNumber: "0917" })),
    gcashView: new Cell<GcashView>({ enabled: true, phoneNumber: "0917", qrUrl: null }),
    getSalesStore: async () => ({ saveTransaction }),
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => StoreProfile.create({ terminalName: "POS-1" }),
    receipt: { printReceipt: async () => {} },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: new Cell(false),
    saleGate: { saleRefusal: () => refusal.value },
  });
  cart.addToCart(product(1, "123", "Rice", 10), 1);
  return { checkout, refusal, saveTransaction };
}

describe("the register's sale gate", () => {
  it("keeps the payment dialog shut without an open shift", () => {
    const { checkout } = setup();
    expect(checkout.open()).toEqual({ ok: false, notice: NO_OPEN_SHIFT, session: null });
    expect(checkout.session.state).toBeNull();
  });

  it("refuses the confirmation once the shift is closed while the dialog was open", async () => {
    const { checkout, refusal, saveTransaction } = setup();
    // The gate is open for open() and selectMethod() and shuts only before confirm(), so the
    // refusal below can come only from a second look at the gate, not from an answer kept since
    // the dialog opened.
    refusal.value = null;
    const opened = checkout.open();
    expect(opened.ok).toBe(true);
    const id = opened.session?.id ?? "";
    checkout.selectMethod(id, "GCash");
    refusal.value = NO_OPEN_SHIFT;
    expect(await checkout.confirm(id)).toEqual({ result: "error", notice: NO_OPEN_SHIFT });
    expect(saveTransaction).not.toHaveBeenCalled();
    // The same session id confirms once the gate opens again: the refusal must leave the session
    // and its chosen method in place. One store in all shows that the refused attempt was not kept
    // and sent later.
    refusal.value = null;
    expect((await checkout.confirm(id)).result).toBe("done");
    expect(saveTransaction).toHaveBeenCalledTimes(1);
  });
});
