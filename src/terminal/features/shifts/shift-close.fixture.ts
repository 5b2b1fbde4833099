// The child process of shifts-processes.test.ts: on the data directory it is given, it sells,
// opens a shift, pays in, closes the shift and closes the day, over and over, writing
// "z <number>" once each day reading is acknowledged, until it is killed.
import { Product } from "../../../model/product.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { cashCheckout } from "../../data/local/testing/cash-checkout.ts";
import { Cell } from "../../holder.ts";
import { FilePreferences } from "../../platform/preferences.ts";
import { NO_CASHIER } from "../shared/cashier.ts";
import { ShiftsService } from "./shifts-service.ts";

const dataDir = process.argv[2];
const service = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
await service.saveProduct(Product.create({ barcode: "1", name: "A", price: 1, cost: 1, stock: 1e9 }));
const [product] = await service.getAllProducts();
const shifts = new ShiftsService({
  store: service,
  profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
  printer: { isConnected: false, printData: async () => {} },
  currentCashier: NO_CASHIER,
});
await service.setShiftSettings({ reasons: ["Change fund"] });
await shifts.ready;
for (let round = 0; ; round++) {
  await Promise.all([0, 1, 2].map((i) => service.saveTransaction(cashCheckout(product, 1, 1, `r${round}-${i}`))));
  await shifts.openShift({ total: "100" });
  await shifts.moveCash("in", "5", "Change fund");
  await shifts.closeShift({ total: "108" });
  const day = await shifts.closeDay();
  if (day.reading !== null) process.stdout.write(`z ${day.reading.id}\n`);
}
