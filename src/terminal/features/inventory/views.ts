// The views of the inventory screen and its product form as the UI API delivers them: plain
// JSON values, every text already made by the terminal.
import type { Notice } from "../shared/views.ts";
import type { WindowView } from "../windowing/window.ts";

export interface InventoryRowView {
  id: number;
  barcode: string;
  name: string;
  /** The first character of the name in upper case, "?" for an empty name. */
  initial: string;
  /** "Code: <barcode> | Stock: <whole stock>". */
  detailText: string;
  /** "₱" and the price with two decimals. */
  priceText: string;
}

/** One window of the filtered product list, with the title count and a failure of the list. */
export interface InventoryWindowView extends WindowView<InventoryRowView> {
  /** Products not deleted, whatever the search: the title's "Inventory List (n)". */
  productCount: number;
  /** The list could not be read: the screen shows "Error: " and this text. */
  error: string | null;
}

/** The texts a product form opens with, and the session its Save or Delete refers to. */
export interface ProductFormView {
  formId: string;
  /** True when the form edits a stored product ("Edit Product", barcode locked, "Delete"). */
  editing: boolean;
  title: string;
  barcode: string;
  name: string;
  price: string;
  cost: string;
  stock: string;
  category: string;
  imagePath: string | null;
  /** The "VATable" switch: VAT applies to the product (false: VAT-exempt). */
  isTaxable: boolean;
}

export interface OpenFormResult {
  form: ProductFormView | null;
  notice: Notice | null;
}

/** The answer of Save or Delete: `closed` true when the form is done and goes away. */
export interface FormResult {
  closed: boolean;
  notice: Notice | null;
  /** A Save met the barcode of a deleted product: the form offers to restore that product. */
  restore?: { name: string; barcode: string };
}

export interface ImagePreviewView {
  /** URL of the picture (changes when the file is replaced), or null when there is no file. */
  url: string | null;
}

export interface ChosenImageView {
  /** The stored picture's file name, or null when nothing changes (refused or failed copy). */
  imagePath: string | null;
  notice: Notice | null;
}
