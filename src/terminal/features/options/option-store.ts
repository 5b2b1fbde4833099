// The options' store made of the local database service: the product lookup and the terminal
// id it has, and the options' own operations sent to the database worker by name.
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import type { OptionStore } from "./ports.ts";

export function optionStore(db: LocalDatabaseService): OptionStore {
  const w = db.db;
  return {
    getProductByBarcode: (barcode) => db.getProductByBarcode(barcode),
    _getTerminalId: () => db._getTerminalId(),
    saveOptionSet: (barcode, groups, origin) => w.run("saveOptionSet", barcode, groups, origin),
    optionSetFor: (barcode) => w.run("optionSetFor", barcode),
    barcodesWithOptions: () => w.run("barcodesWithOptions"),
    optionSetsAfter: (after, limit) => w.run("optionSetsAfter", after, limit),
    importOptionSets: (list) => w.run("importOptionSets", list),
    optionPeerCursor: (key) => w.run("optionPeerCursor", key),
    setOptionPeerCursor: (key, after) => w.run("setOptionPeerCursor", key, after),
  };
}
