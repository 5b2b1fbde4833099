// What products' options need of the database: their own operations (operations/product-options.ts)
// through the worker, the product lookup and the terminal id.
import type { Product } from "../../../model/product.ts";
import type { LineChoices, OptionGroup } from "../../../model/product-options.ts";
import type { OptionSetRecord } from "../../data/local/operations/product-options.ts";
import type { ActionResult } from "../shared/views.ts";

export interface OptionStore {
  getProductByBarcode(barcode: string): Promise<Product | null>;
  _getTerminalId(): Promise<string>;
  saveOptionSet(barcode: string, groups: OptionGroup[], origin: string): Promise<OptionSetRecord>;
  optionSetFor(barcode: string): Promise<OptionSetRecord | null>;
  barcodesWithOptions(): Promise<string[]>;
  optionSetsAfter(after: number, limit: number): Promise<{ rows: OptionSetRecord[]; last: number; max: number }>;
  importOptionSets(list: readonly OptionSetRecord[]): Promise<number>;
  optionPeerCursor(peerKey: string): Promise<number>;
  setOptionPeerCursor(peerKey: string, after: number): Promise<void>;
}

/** The register's way in for a line with choices (RegisterService.addChosen). */
export interface ChosenLinePort {
  addChosen(product: Product, choices: LineChoices): ActionResult;
}
