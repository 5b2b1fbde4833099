// UI services made of plain cells, for tests of the router and the UI server.
import { StoreProfile } from "../../../model/store-profile.ts";
import { fakeSettings } from "../../features/settings/testing/fake-settings.ts";
import { Cell } from "../../holder.ts";
import type { UiServices } from "../context.ts";
import type {
  CartView,
  GcashView,
  PaymentSessionView,
  PrinterDevicesView,
  RootView,
  ScannerDevicesView,
} from "../views.ts";

/**
 * The cells are made anew on each call, so state put into one result doesn't show up in another.
 * The same Cell is returned as `rootCell` and as `root`: a state a test puts into `rootCell` is
 * what readers of `root` get, with the type still that of a Cell. The actions below answer with
 * fixed values and change no cell.
 */
export function fakeServices(): UiServices & { rootCell: Cell<RootView> } {
  const rootCell = new Cell<RootView>({ kind: "loading" });
  // One shared object answers many actions, so changing a field on one answer would change the
  // others too.
  const none = { ok: true, notice: null };
  // Never calls its listener and hands back an unsubscribe that does nothing. `watchEvents` over
  // it yields nothing and waits until its signal aborts; without a signal it would wait for good.
  const empty = { subscribe: () => () => {} };
  return {
    rootCell,
    info: () => ({ backend: "embedded", canCreateAccount: true }),
    root: rootCell,
    profile: new Cell(StoreProfile.defaults),
    syncStatus: new Cell<string | null>(null),
    terminalNameClash: new Cell<string | null>(null),
    gcash: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    auth: {
      // Accepts whatever is given, yet the root state stays "loading" until the test changes
      // `rootCell`.
      signIn: async () => ({ error: null }),
      signOut: async () => {},
      createAccount: async () => ({ error: null }),
    },
    confirmSetup: async () => none,
    // Refuses whatever PIN is given, so a test of the accepted path has to replace this member.
    verifyPin: async () => ({ ok: false, error: "Incorrect PIN code" }),
    register: {
      cart: new Cell<CartView>({ lines: [], total: 0, totalText: "0" }),
      searchAndAddItem: async () => ({ result: "notFound", notice: null }),
      // Reports success while `cart` keeps its empty lines and total 0.
      addManualAmount: () => none,
      updateQuantity: () => none,
      removeLine: () => none,
      addProduct: () => none,
      clearCart: () => none,
      openScreen: () => empty,
    },
    foods: { window: () => empty },
    checkout: {
      session: new Cell<PaymentSessionView | null>(null),
      // Agrees with the `session` cell, which stays null: no payment is opened.
      open: () => ({ ok: false, notice: null, session: null }),
      selectMethod: () => none,
      submitCash: () => none,
      confirm: async () => ({ result: "ignored", notice: null }),
      close: () => none,
    },
    display: { open: () => empty },
    salesHistory: { dayView: () => empty },
    dayReport: { report: () => empty, print: async () => none },
    exports: {
      products: async () => ({ fileName: "products.csv", text: "", records: 0 }),
      sales: async () => ({ ok: false, text: "no day" }),
    },
    refunds: {
      openSelection: async () => ({ ok: false, notice: { text: "closed", severity: "error", durationMs: 4000 } }),
      // Throws synchronously instead of returning a refusal. If a procedure lets this through,
      // tRPC wraps it as INTERNAL_SERVER_ERROR; the message "closed" holds no path, so the error
      // formatter passes it on unchanged.
      toggle: () => {
        throw new Error("closed");
      },
      step: () => {
        throw new Error("closed");
      },
      cancel: () => {},
      confirm: async () => ({ result: "ignored", notice: null }),
      reprint: async () => none,
    },
    settings: fakeSettings().service,
    devices: {
      printer: new Cell<PrinterDevicesView>({
        kinds: ["bluetooth"],
        connected: null,
        devices: { bluetooth: [], usb: [], network: [] },
        isScanning: false,
        error: null,
      }),
      scanner: new Cell<ScannerDevicesView>({
        connected: null,
        devices: [],
        isScanning: false,
        error: null,
        lastBarcode: null,
      }),
      scanPrinters: () => {},
      addNetworkPrinter: () => ({ ok: false, error: "not here" }),
      // Answers ok, but `connected` in the printer cell stays null.
      connectPrinter: async () => none,
      disconnectPrinter: async () => {},
      openDrawer: async () => none,
      scanScanners: () => {},
      connectScanner: async () => none,
      disconnectScanner: async () => {},
    },
    gcashSettings: { save: async () => none, pickAndSaveQrImage: async () => none },
    data: {
      unsyncedCount: async () => ({ count: 0 }),
      syncUnsyncedSales: () => none,
      uploadAll: async () => none,
      downloadAll: async () => none,
      importCsv: async () => none,
    },
    activity: { logWindow: () => empty, restore: async () => none, cleanup: async () => none },
    notes: { board: () => empty, add: async () => ({ added: false }), toggle: async () => {}, remove: async () => {} },
    counter: {
      patterns: () => empty,
      // A refusal without an exception, unlike `add` and `rename`, which report success.
      changeValue: async () => ({ accepted: false }),
      submitValue: async () => ({ accepted: false }),
      add: async () => none,
      rename: async () => none,
      remove: async () => {},
      resetAll: async () => none,
    },
    inventory: {
      products: () => empty,
      openForm: async () => ({ form: null, notice: null }),
      closeForm: () => {},
      // `closed: false` with no notice: the answer neither closes the form nor gives a reason.
      save: async () => ({ closed: false, notice: null }),
      restoreDeleted: async () => ({ closed: false, notice: null }),
      deleteProduct: async () => ({ closed: false, notice: null }),
      saveImage: async () => ({ imagePath: null, notice: null }),
      imagePreview: async () => ({ url: null }),
    },
  };
}
