// Fixtures for printer tests: a holder wired to the simulated radio, a temporary USB device
// folder and the network adapter; a fixture sale; a checkout that prints through the holder.
import { GcashSettings } from "../../../../model/gcash-settings.ts";
import { SalesItem, SalesTransaction } from "../../../../model/sales.ts";
import { StoreProfile } from "../../../../model/store-profile.ts";
import type { NewSale } from "../../../data/local/api.ts";
import { Cell } from "../../../holder.ts";
import { SimBleClient } from "../../../platform/ble/sim-client.ts";
import {
  NetworkPrinterLinkAdapter,
  type NetworkPrinterOptions,
} from "../../../platform/printer/network-printer-link.ts";
import { usbFolders } from "../../../platform/printer/testing/printer-rigs.ts";
import { UsbPrinterLinkAdapter } from "../../../platform/printer/usb-printer-link.ts";
import { MemoryPreferences } from "../../../platform/testing/memory-preferences.ts";
import { CheckoutService } from "../../pos/checkout-service.ts";
import { ReceiptService } from "../../pos/receipt-service.ts";
import { FakeCart, product } from "../../pos/testing/fake-cart.ts";
import { BluetoothPrinterStateNotifier } from "../bluetooth-printer-notifier.ts";

/**
 * What a printer test holds on to: the simulated radio to inspect writes, the folders to place
 * device files in, and the holder under test. `dispose` ends the radio and deletes the folders, so
 * it comes last.
 */
export interface PrinterBench {
  sim: SimBleClient;
  prefs: MemoryPreferences;
  holder: BluetoothPrinterStateNotifier;
  usbDir: string;
  sysfsRoot: string;
  /** A new holder on the same radio, preferences and folders, as after a restart. */
  restart(): BluetoothPrinterStateNotifier;
  dispose(): Promise<void>;
}

export function printerBench(
  options: { network?: NetworkPrinterOptions; usbWriteTimeoutMs?: number } = {},
): PrinterBench {
  const sim = new SimBleClient();
  const prefs = new MemoryPreferences();
  const folders = usbFolders();
  // Each call makes a new holder with new USB and network adapters, but over the same `sim`,
  // `prefs` and folders. Anything one holder saved in the preferences is therefore there for the
  // next one from `restart`.
  const make = () =>
    new BluetoothPrinterStateNotifier(sim, () => prefs, {
      usb: new UsbPrinterLinkAdapter({
        dir: folders.dir,
        sysfsRoot: folders.sysfsRoot,
        writeTimeoutMs: options.usbWriteTimeoutMs,
      }),
      network: new NetworkPrinterLinkAdapter(options.network),
    });
  return {
    sim,
    prefs,
    holder: make(),
    usbDir: folders.dir,
    sysfsRoot: folders.sysfsRoot,
    restart: make,
    dispose: async () => {
      await sim.dispose();
      folders.remove();
    },
  };
}

/** A sale of three lines, one of them partly refunded, at a fixed time. */
export function fixtureSale(): SalesTransaction {
  // The figures agree with each other: 150 + 1000 + 84.50 = 1234.50, and 1300 - 1234.50 = 65.50
  // change. The refunded Bread doesn't lower the total. Months count from 0, so the time is 7
  // March 2026, 14:05 local time.
  return SalesTransaction.create({
    id: 123,
    timestamp: new Date(2026, 2, 7, 14, 5),
    totalAmount: 1234.5,
    paymentMethod: "Cash",
    tenderedAmount: 1300,
    changeAmount: 65.5,
    items: [
      SalesItem.create({ productName: "Coke 1.5L", barcode: "4801", price: 75, quantity: 2, subtotal: 150 }),
      SalesItem.create({ productName: "Rice 5kg", barcode: "4802", price: 1000, quantity: 1, subtotal: 1000 }),
      SalesItem.create({
        productName: "Bread",
        barcode: "4803",
        price: 42.25,
        quantity: 2,
        subtotal: 84.5,
        refundedQuantity: 1,
      }),
    ],
  });
}

/**
 * `checkoutThrough` prints with this same profile, so a test that renders a saved sale with it can
 * compare bytes.
 */
export const fixtureProfile = StoreProfile.create({ name: "Sari-Sari Store", tin: "123-456-789", feedLines: 3 });

/** A checkout whose receipts go through `holder`; its sales are kept in `saved`. */
export function checkoutThrough(holder: BluetoothPrinterStateNotifier) {
  // Cart and sales live in memory, and each call starts with both empty.
  const cart = new FakeCart();
  const saved: SalesTransaction[] = [];
  const store = {
    saveTransaction: async ({
      lines,
      paymentMethod,
      terminalName,
      changeAmount,
      tenderedAmount,
      totalAmount,
    }: NewSale) => {
      // Ids follow the order of saving: the first sale is 1, the second 2. Subtotals are worked
      // out here as price × quantity, while the total and change are taken as the checkout passes
      // them.
      const sale = SalesTransaction.create({
        id: saved.length + 1,
        paymentMethod,
        terminalId: terminalName,
        changeAmount,
        tenderedAmount,
        totalAmount,
        items: lines.map((l) =>
          SalesItem.create({
            productName: l.product.name,
            barcode: l.product.barcode,
            price: l.product.price,
            quantity: l.quantity,
            subtotal: l.product.price * l.quantity,
          }),
        ),
      });
      // The object kept in `saved` is the very one handed back to the checkout, so a test can
      // render the expected receipt from it.
      saved.push(sale);
      return sale;
    },
  };
  const checkout = new CheckoutService({
    cart,
    gcashSettings: new Cell(GcashSettings.create({ enabled: false })),
    gcashView: new Cell({ enabled: false, phoneNumber: "", qrUrl: null }),
    // Only `saveTransaction` is provided, so a checkout step that needs more of the store needs it
    // added to `store`.
    getSalesStore: async () => store,
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => fixtureProfile,
    receipt: {
      // The checkout knows nothing of the holder. It is slipped in here, so receipts take the real
      // `ReceiptService` path to the printer under test.
      printReceipt: (sale, profile, name) =>
        new ReceiptService().printReceipt(sale, profile, name, { bluetoothPrinter: holder }),
    },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: new Cell(false),
  });
  /** Sells `lines` lines of 1 × P1.00 for cash and confirms; resolves with the checkout's result. */
  const sell = async (lines = 1) => {
    // Number, barcode and name differ for each product, so a long sale has many distinct lines:
    // `lines` = 3 gives barcodes 480, 481 and 482.
    for (let i = 0; i < lines; i++) cart.addToCart(product(i + 1, `48${i}`, `Item ${i + 1}`, 1), 1);
    // The cart has to be filled before the session is opened, and cash submitted before it is
    // confirmed. Without a session the helper throws at once instead of failing later on a null
    // id.
    const session = checkout.open().session;
    if (!session) throw new Error("no payment session");
    // Each line costs 1, so the cash covers the sale with 10 to spare: 6000 lines are paid with
    // "6010".
    checkout.submitCash(session.id, String(lines + 10));
    return checkout.confirm(session.id);
  };
  return { cart, saved, checkout, sell };
}
