// Child process of the invoice crash test: stores checkouts in bursts of eight at once and
// reports the invoice number of every acknowledged sale on stdout until it is killed.
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { FilePreferences } from "../../platform/preferences.ts";
import { LocalDatabaseService } from "./local-database-service.ts";

const dataDir = process.argv[2];
const service = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
await service.saveProduct(Product.create({ barcode: "1", name: "A", price: 1, cost: 1, stock: 1e9 }));
const [product] = await service.getAllProducts();
for (let burst = 0; ; burst++) {
  await Promise.all(
    Array.from({ length: 8 }, async (_, i) => {
      const sale = await service.saveTransaction({
        lines: [CartItem.create(product, 1)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 1,
        totalAmount: 1,
        sessionId: `burst-${burst}-${i}`,
      });
      process.stdout.write(`ack ${sale.invoiceNumber}\n`);
    }),
  );
}
