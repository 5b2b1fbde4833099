// Child process of the crash test: writes sales and preferences in a loop and reports every
// acknowledged write on stdout until it is killed.
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { FilePreferences } from "../../platform/preferences.ts";
import { LocalDatabaseService } from "./local-database-service.ts";

const dataDir = process.argv[2];
const prefs = new FilePreferences(dataDir);
const service = new LocalDatabaseService({ dataDir, preferences: prefs });
await service.saveProduct(Product.create({ barcode: "1", name: "A", price: 1, cost: 1, stock: 1e9 }));
const [product] = await service.getAllProducts();
for (let i = 1; ; i++) {
  await service.saveTransaction({
    lines: [CartItem.create(product, 1)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: i,
    totalAmount: i,
  });
  await prefs.setString("last_sale", `sale ${i} ${"x".repeat(i % 500)}`);
  process.stdout.write(`ack ${i}\n`);
}
