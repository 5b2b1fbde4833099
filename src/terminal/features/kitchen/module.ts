// Kitchen tickets and the counter's order numbers as a feature module: the kitchen printer's
// pairing, "Send to kitchen" on the register, the kitchen settings, the order number board, and
// `saleExtras`, what a stored sale takes from them (its order number, its kitchen ticket), given to
// the checkout (pos, listed after this module) and the customer display.
import type { CartItem } from "../../../model/cart-item.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { AppDatabase } from "../../data/local/app-database.ts";
import type { OnDispose } from "../../feature-module.ts";
import { featureModule } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { Cell } from "../../holder.ts";
import { log } from "../../log.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { RecordCloudPort } from "../cloud/record-cloud-sync.ts";
import type { BluetoothPrinterStateNotifier } from "../devices/bluetooth-printer-notifier.ts";
import { PrinterDevicesService } from "../devices/printer-devices-service.ts";
import type { PrinterDevicesView } from "../devices/views.ts";
import type { LanExtensionPort } from "../lan/lan-extension.ts";
import type { SaleExtras, SaleExtrasPort } from "../pos/ports.ts";
import type { HeldKitchenOrders, KitchenSendPort } from "../shared/kitchen-orders.ts";
import type { KitchenServices } from "./kitchen-api.ts";
import { KitchenCloudSync } from "./kitchen-cloud.ts";
import { KitchenLanExtension, PULL_WAIT_MS } from "./kitchen-lan.ts";
import { KitchenPrinterCommands, type OtherLink } from "./kitchen-printer.ts";
import { kitchenRouter } from "./kitchen-router.ts";
import { KitchenService, orderLabel } from "./kitchen-service.ts";
import { OrderNumberService } from "./order-numbers.ts";
import type { KitchenRegisterView, KitchenSettingsView, OrderBoardView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly kitchen: KitchenServices;
  }
}

export interface KitchenPorts {
  /** The database service: its worker's operations and this till's terminal id. */
  readonly db: () => { readonly db: Pick<AppDatabase, "run">; _getTerminalId(): Promise<string> };
  readonly prefs: () => Pick<Preferences, "getString" | "setString" | "remove" | "getInt" | "setInt">;
  readonly cart: { readonly state: readonly CartItem[]; listen(fn: (items: readonly CartItem[]) => void): () => void };
  /** The kitchen printer's holder (a second printer holder with keys of its own). */
  readonly kitchenPrinter: BluetoothPrinterStateNotifier;
  /** The receipt printer's and the scanner's links: their devices are not offered for the kitchen. */
  readonly printer: OtherLink;
  readonly scanner: OtherLink;
  /** Where the tickets join the LAN exchange, and how the other tills are told of a new one. */
  readonly lanExtensions: LanExtensionPort;
  /** The held orders (made before this module): the one in the cart, and the one a sale paid. */
  readonly heldForKitchen: () => HeldKitchenOrders;
  /** The sync mode: in cloud mode the tickets go through the cloud. */
  readonly syncMode: Readable<"lan" | "cloud">;
  readonly kitchenCloud: () => RecordCloudPort;
  readonly onDispose: OnDispose;
}

/** How often the tickets are uploaded and downloaded in cloud mode (and soon after each one). */
export const KITCHEN_CLOUD_PERIOD_MS = 10_000;

export const kitchenModule = featureModule({
  name: "kitchen",
  router: kitchenRouter,
  create: (ports: KitchenPorts) => {
    const run = () => ports.db().db;
    const terminalId = () => ports.db()._getTerminalId();
    const kitchenPrinter = ports.kitchenPrinter;
    const lan = new KitchenLanExtension({
      kitchenTicketsAfter: (after, limit) => run().run("kitchenTicketsAfter", after, limit),
      addKitchenTickets: (tickets) => run().run("addKitchenTickets", tickets),
      kitchenPeerCursor: (key) => run().run("kitchenPeerCursor", key),
      setKitchenPeerCursor: (key, after) => run().run("setKitchenPeerCursor", key, after),
    });
    ports.lanExtensions.add(lan);
    const cloudSync = new KitchenCloudSync(ports.kitchenCloud, {
      kitchenTicketsAfter: (after, limit) => run().run("kitchenTicketsAfter", after, limit),
      addKitchenTickets: (tickets) => run().run("addKitchenTickets", tickets),
    });
    const cloud = cloudTicker({
      what: "kitchen",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: KITCHEN_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    const saved = () => {
      ports.lanExtensions.changed();
      cloud.soon();
    };
    // Before a shared order is sent: the other tills' tickets first, never waiting long for them.
    const peersFirst = async (): Promise<void> => {
      if (!cloud.inCloud()) return lan.pullNow();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, PULL_WAIT_MS);
      });
      await Promise.race([cloud.exchange(), waited]);
      clearTimeout(timer);
    };
    const kitchen = new KitchenService({
      // A dish with options: its own name, each pick on a line of its own, and the note.
      lineExtras: (item) =>
        item.choices === undefined
          ? {}
          : {
              name: item.choices.baseName,
              choices: item.choices.picks.map((p) => p.label),
              note: item.choices.note,
            },
      store: {
        reserveOrderNumber: (day) => run().run("reserveOrderNumber", day),
        kitchenOrderSent: (key) => run().run("kitchenOrderSent", key),
        saveKitchenTicket: (t) => run().run("saveKitchenTicket", t),
      },
      printer: {
        get isConnected() {
          return kitchenPrinter.isConnected;
        },
        printData: (bytes) => kitchenPrinter.printData(bytes),
        listen: (fn) => kitchenPrinter.listen(() => fn()),
      },
      prefs: ports.prefs,
      terminalId,
      cart: ports.cart,
      cartOrder: () => ports.heldForKitchen().inCart(),
      onSaved: saved,
      peersFirst,
    });
    const orders = new OrderNumberService({
      store: {
        assignOrderNumber: (a) => run().run("assignOrderNumber", a),
        markOrderDone: (day, n) => run().run("markOrderDone", day, n),
        orderBoard: (day, limit) => run().run("orderBoard", day, limit),
      },
      prefs: ports.prefs,
      terminalId,
    });
    const printer = new KitchenPrinterCommands(new PrinterDevicesService(kitchenPrinter), [
      ports.printer,
      ports.scanner,
    ]);

    const settings = async (): Promise<KitchenSettingsView> => {
      const names = await run().run("kitchenCategories");
      const skipped = kitchen.skippedCategories;
      return {
        categories: names.map((name: string) => ({ name, toKitchen: !skipped.has(name) })),
        orderNumbers: orders.enabled.state,
      };
    };

    const saleExtras: SaleExtrasPort = {
      saleStored(sale: SalesTransaction, lines: readonly CartItem[]): SaleExtras {
        // Taken at once: the cart empties right after this call, which gives the order up.
        const claimed = kitchen.claimRegisterOrder();
        // A recalled held order goes under its own key: the kitchen gets only what was added since it was held.
        const held = ports.heldForKitchen().ofSale(sale);
        const reserved =
          claimed.number !== null && claimed.day !== null ? { number: claimed.number, day: claimed.day } : null;
        const assigned = orders.assign(sale, reserved).catch((err) => {
          log("order numbers: the sale's number could not be recorded", err);
          return reserved?.number ?? null;
        });
        return {
          orderNumber: assigned.then((n) => (orders.enabled.state ? n : null)),
          afterReceipt: () => {
            if (!kitchenPrinter.isConnected) return;
            const kitchenLines = kitchen.linesOfCart(lines);
            if (kitchenLines.length === 0) return;
            void assigned
              .then((n) =>
                kitchen.sendOrder(
                  held !== null
                    ? { ...held, lines: kitchenLines }
                    : {
                        orderKey: claimed.key ?? `sale:${sale.globalId ?? sale.id}`,
                        label: n !== null ? orderLabel(n) : `Sale #${sale.id}`,
                        service: claimed.service,
                        lines: kitchenLines,
                      },
                ),
              )
              .catch((err) => log("kitchen: the ticket of a paid order could not be printed", err));
          },
        };
      },
    };

    return {
      kitchen: {
        printer,
        register: kitchen.register,
        setService: (service) => kitchen.setService(service),
        sendCart: () => kitchen.sendCart(),
        reprintCart: () => kitchen.reprintCart(),
        settings,
        setCategory: async (name, toKitchen) => {
          await kitchen.setCategoryToKitchen(name, toKitchen);
          return settings();
        },
        setOrderNumbers: async (on) => {
          await orders.setEnabled(on);
          return settings();
        },
        board: orders.board,
        markDone: (n) => orders.markDone(n),
      },
      /** The services themselves, for the modules after this one and for tests. */
      kitchenService: kitchen,
      /** What holding an order sends through (held orders module, wired in the composition root). */
      heldKitchen: {
        registerOrderKey: () => kitchen.registerOrderKey(),
        sendItems: (ref, items, carriedFrom) => kitchen.sendItems(ref, items, carriedFrom),
      } satisfies KitchenSendPort,
      kitchenLan: lan,
      kitchenCloud: cloudSync,
      orders,
      saleExtras,
    };
  },
  fake: () => {
    const none = { ok: true, notice: null };
    const view: KitchenSettingsView = { categories: [], orderNumbers: false };
    return {
      kitchen: {
        printer: {
          printer: new Cell<PrinterDevicesView>({
            kinds: ["bluetooth"],
            connected: null,
            devices: { bluetooth: [], usb: [], network: [] },
            isScanning: false,
            error: null,
          }),
          scan: () => {},
          addNetwork: () => ({ ok: false as const, error: "not here" }),
          connect: async () => none,
          disconnect: async () => {},
        },
        register: new Cell<KitchenRegisterView>({
          printerConnected: false,
          service: "dine_in",
          label: null,
          sent: false,
        }),
        setService: () => none,
        sendCart: async () => none,
        reprintCart: async () => none,
        settings: async () => view,
        setCategory: async () => view,
        setOrderNumbers: async () => view,
        board: new Cell<OrderBoardView>({ latest: null, nowServing: null, open: [], enabled: false }),
        markDone: async () => none,
      },
    };
  },
});
