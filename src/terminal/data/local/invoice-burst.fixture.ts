/*
 * Opens the database in the folder given as the first argument, stocks one product and sells it in
 * endless bursts of eight concurrent checkouts, printing an "ack" line with the invoice number for
 * each, until the process is killed from outside.
 */
import { Product } from "../../../model/product.ts";
import { FilePreferences } from "../../platform/preferences.ts";
import { LocalDatabaseService } from "./local-database-service.ts";
import { cashCheckout } from "./testing/cash-checkout.ts";

const dataDir = process.argv[2];
const service = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
await service.saveProduct(Product.create({ barcode: "1", name: "A", price: 1, cost: 1, stock: 1e9 }));
const [product] = await service.getAllProducts();
for (let burst = 0; ; burst++) {
  await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      // The line is printed after the save has resolved, so a number that was read from the output
      // belongs to a sale reported as stored.
      const sale = await service.saveTransaction(cashCheckout(product, 1, 1, `burst-${burst}-${i}`));
      process.stdout.write(`ack ${sale.invoiceNumber}\n`);
    }),
  );
}
