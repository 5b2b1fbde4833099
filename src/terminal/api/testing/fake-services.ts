// UI services made of plain cells, for tests of the router and the UI server.
import { StoreProfile } from "../../../model/store-profile.ts";
import { Cell } from "../../holder.ts";
import type { UiServices } from "../context.ts";
import type { CartView, GcashView, PaymentSessionView, RootView } from "../views.ts";

export function fakeServices(): UiServices & { rootCell: Cell<RootView> } {
  const rootCell = new Cell<RootView>({ kind: "loading" });
  const none = { ok: true, notice: null };
  const empty = { subscribe: () => () => {} };
  return {
    rootCell,
    info: () => ({ backend: "embedded", canCreateAccount: true }),
    root: rootCell,
    profile: new Cell(StoreProfile.defaults),
    syncStatus: new Cell<string | null>(null),
    gcash: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    auth: {
      signIn: async () => ({ error: null }),
      signOut: async () => {},
      createAccount: async () => ({ error: null }),
    },
    confirmSetup: async () => none,
    verifyPin: async () => ({ ok: false, error: "Incorrect PIN code" }),
    register: {
      cart: new Cell<CartView>({ lines: [], total: 0, totalText: "0" }),
      searchAndAddItem: async () => ({ result: "notFound", notice: null }),
      addManualAmount: () => none,
      updateQuantity: () => none,
      removeLine: () => none,
      addProduct: () => none,
      openScreen: () => empty,
    },
    foods: { window: () => empty },
    checkout: {
      session: new Cell<PaymentSessionView | null>(null),
      open: () => ({ ok: false, notice: null, session: null }),
      selectMethod: () => none,
      submitCash: () => none,
      confirm: async () => ({ result: "ignored", notice: null }),
      close: () => none,
    },
    display: { open: () => empty },
  };
}
