// The product form of the inventory screen: its sessions (one per open form, by id), and its
// Save and Delete, each going two ways in order: the local database (the product and its
// activity log entry with the product's JSON before and after, in one transaction), then the
// cloud (in every sync mode). Also the form's picture: an uploaded file copied into the product
// pictures, and the preview's URL.
//
// A failed step ends Save or Delete there: the steps already done stay done, the form stays
// open and the failure is shown as "Error: " and its text. A form that added a product and then
// failed at a later step edits that stored product from then on, so pressing Save again
// updates it instead of failing on its own barcode.
//
// A new product whose barcode another product holds is refused in words that name that
// product; when that one is deleted, the answer offers to restore it instead (`restoreDeleted`:
// the deleted product comes back as it was, logged as a "RESTORE" and written to the cloud).
import { randomUUID } from "node:crypto";
import { errorText } from "../../../model/error-text.ts";
import { isExponentForm, MAX_AMOUNT, parseTypedDecimal, shortestDecimal } from "../../../model/money.ts";
import { Product } from "../../../model/product.ts";
import { log } from "../../log.ts";
import { productImageUrl } from "../pos/foods-grid.ts";
import type { Notice } from "../shared/views.ts";
import type { InventoryStore, ProductCloudWriter, ProductPictures, UploadedFiles } from "./ports.ts";
import type { ChosenImageView, FormResult, ImagePreviewView, OpenFormResult, ProductFormView } from "./views.ts";

const notice = (text: string, severity: Notice["severity"]): Notice => ({ text, severity, durationMs: 4000 });

export const REQUIRED_FIELDS = notice("Name and Barcode are required!", "error");
export const PRODUCT_SAVED = notice("Product Saved & Syncing...", "success");
export const PRODUCT_DELETED = notice("Product deleted.", "success");
export const BARCODE_FIRST = notice("Please enter barcode first", "error");
export const NEGATIVE_PRICE = notice("Price and Cost cannot be negative!", "error");
export const PRICE_TOO_LARGE = notice("Price and Cost must be at most ₱100,000,000.00!", "error");
export const PLAIN_DIGITS = notice("Price, Cost and Stock take plain digits (500, not 5e2)!", "error");
const failure = (err: unknown) => notice(`Error: ${errorText(err)}`, "error");
const FORM_GONE = notice("Error: This form is no longer open; open the product again", "error");
export const PRODUCT_RESTORED = notice("Product restored successfully", "success");
const barcodeInUse = (barcode: string, holder: Product) =>
  notice(`Barcode ${barcode} is already used by "${holder.name}"`, "error");
const barcodeOfDeleted = (barcode: string, holder: Product) =>
  notice(
    `Barcode ${barcode} belongs to the deleted product "${holder.name}"; restore it, or use another barcode`,
    "warning",
  );

/** Open forms kept at most (a browser that never closes its forms cannot grow the terminal). */
const MAX_FORMS = 64;

/** A stock or other count as a whole number without a decimal point; a value that is not finite shows 0. */
export function wholeText(x: number): string {
  return Number.isFinite(x) ? String(Math.trunc(x)) : "0";
}

/** A typed price, cost or stock: a finite decimal number in plain digits, else 0 ("Infinity" and "NaN" included). */
export function parseFormNumber(text: string): number {
  return parseTypedDecimal(text) ?? 0;
}

/**
 * Why the typed numbers cannot be saved, or null: an exponent form anywhere (it would be
 * stored as 0), a price or cost below zero (a negative price pays cash out at the register)
 * or above the largest amount the register takes.
 */
export function formNumbersRefusal(input: Pick<ProductFormInput, "price" | "cost" | "stock">): Notice | null {
  if ([input.price, input.cost, input.stock].some(isExponentForm)) return PLAIN_DIGITS;
  const amounts = [parseFormNumber(input.price), parseFormNumber(input.cost)];
  if (amounts.some((x) => x < 0)) return NEGATIVE_PRICE;
  if (amounts.some((x) => x > MAX_AMOUNT)) return PRICE_TOO_LARGE;
  return null;
}

/** "Updated: " and the changed fields (name, price, cost, stock), old → new. */
export function changeDescription(old: Product, next: Product): string {
  const changes: string[] = [];
  if (old.name !== next.name) changes.push(`Name: ${old.name} → ${next.name}`);
  if (old.price !== next.price) changes.push(`Price: ${shortestDecimal(old.price)} → ${shortestDecimal(next.price)}`);
  if (old.cost !== next.cost) changes.push(`Cost: ${shortestDecimal(old.cost)} → ${shortestDecimal(next.cost)}`);
  if (old.stock !== next.stock) changes.push(`Stock: ${shortestDecimal(old.stock)} → ${shortestDecimal(next.stock)}`);
  return `Updated: ${changes.join(", ")}`;
}

const jsonText = (p: Product) => JSON.stringify(Product.toJson(p));

/** What the form sends on Save: its texts as they stand and its picture. */
export interface ProductFormInput {
  barcode: string;
  name: string;
  price: string;
  cost: string;
  stock: string;
  category: string;
  imagePath: string | null;
  /**
   * The "VATable" switch: whether VAT applies to the product. Absent (a client that does not
   * send it): the stored product keeps its flag, a new one is VATable.
   */
  isTaxable?: boolean;
  /** Where a cashier is selling, a manager's or the owner's PIN for a change of the price. */
  approvalPin?: string;
}

/**
 * Where cashiers are in use, a change of a stored product's price by a cashier needs an
 * approval (checked in the terminal) and its log entry records who gave it.
 */
export interface PriceChangeGate {
  check(pin: string): Promise<{ ok: true; token: unknown } | { ok: false; error: string }>;
  record<T>(token: unknown, store: () => Promise<T>): Promise<T>;
}

interface FormSession {
  /** The product being edited as it was when the form opened; null while adding. */
  edited: Product | null;
  /**
   * The stock text the form showed for the stored product; null while adding. Save writes the
   * stock only when the field no longer shows it, so sales made while the form was open stay.
   */
  shownStock: string | null;
  /** A Save or Delete of this form is running. */
  busy: boolean;
  /** The deleted product holding the barcode of this add, once a Save found it: the restore on offer. */
  restorable?: Product;
}

export interface ProductFormDeps {
  store(): InventoryStore;
  /** A new cloud writer for each save or delete. */
  cloud(): ProductCloudWriter;
  pictures: ProductPictures;
  uploads?: UploadedFiles;
  now?: () => Date;
  priceGate?: PriceChangeGate;
}

export class ProductFormService {
  private readonly _deps: ProductFormDeps;
  private readonly _forms = new Map<string, FormSession>();

  constructor(deps: ProductFormDeps) {
    this._deps = deps;
  }

  private _now(): Date {
    return this._deps.now?.() ?? new Date();
  }

  private _remember(session: FormSession): string {
    const id = randomUUID();
    this._forms.set(id, session);
    if (this._forms.size > MAX_FORMS) {
      const oldest = this._forms.keys().next().value;
      if (oldest !== undefined) this._forms.delete(oldest);
    }
    return id;
  }

  /** Opens the form for a new product (null) or for the stored product with that id. */
  async openForm(productId: number | null): Promise<OpenFormResult> {
    if (productId === null) {
      const formId = this._remember({ edited: null, shownStock: null, busy: false });
      return {
        form: {
          formId,
          editing: false,
          title: "Add New Product",
          barcode: "",
          name: "",
          price: "0.0",
          cost: "0.0",
          stock: "0",
          category: "General",
          imagePath: null,
          isTaxable: true,
        },
        notice: null,
      };
    }
    let product: Product | null;
    try {
      product = await this._deps.store().getProductById(productId);
    } catch (err) {
      return { form: null, notice: failure(err) };
    }
    if (product === null || product.isDeleted)
      return { form: null, notice: notice("Error: Product not found", "error") };
    return {
      form: formView(this._remember({ edited: product, shownStock: wholeText(product.stock), busy: false }), product),
      notice: null,
    };
  }

  /** Cancel or dismissal: the form goes away, nothing is stored. */
  closeForm(formId: string): void {
    this._forms.delete(formId);
  }

  async save(formId: string, input: ProductFormInput): Promise<FormResult> {
    const session = this._forms.get(formId);
    if (session === undefined) return { closed: false, notice: FORM_GONE };
    if (session.busy) return { closed: false, notice: null };
    const edited = session.edited;
    // The barcode field is locked while editing: the edited product keeps its barcode.
    const barcode = edited === null ? input.barcode : edited.barcode;
    if (input.name === "" || barcode === "") return { closed: false, notice: REQUIRED_FIELDS };
    const refusal = formNumbersRefusal(input);
    if (refusal !== null) return { closed: false, notice: refusal };
    const store = this._deps.store();
    session.busy = true;
    try {
      // The stored record as it is now: the stock it keeps when the field is untouched, and the
      // "before" of the log entry. Read right before the write, after any sale made meanwhile.
      let current = edited;
      if (edited !== null) {
        try {
          current = (await store.getProductById(edited.id)) ?? edited;
        } catch (err) {
          return { closed: false, notice: failure(err) };
        }
      }
      const keepStock = current !== null && input.stock === session.shownStock;
      const product = Product.create({
        id: edited?.id ?? 0,
        barcode,
        name: input.name,
        price: parseFormNumber(input.price),
        cost: parseFormNumber(input.cost),
        stock: keepStock && current !== null ? current.stock : parseFormNumber(input.stock),
        category: input.category,
        imagePath: input.imagePath === "" ? null : input.imagePath,
        lastUpdated: this._now(),
        // The switch's value, else the flag as stored now: a save never turns a VAT-exempt product VATable.
        isTaxable: input.isTaxable ?? current?.isTaxable ?? true,
        isDeleted: false,
        deletedAt: null,
      });
      if (edited === null) {
        const taken = await this._barcodeTaken(session, barcode);
        if (taken !== null) return taken;
      }
      // A price change may need an approval; refused, nothing is stored and the form stays open.
      let approval: unknown = null;
      const gate = current !== null && current.price !== product.price ? this._deps.priceGate : undefined;
      if (gate !== undefined) {
        const checked = await gate.check(input.approvalPin ?? "");
        if (!checked.ok) return { closed: false, notice: { text: checked.error, severity: "error", durationMs: 4000 } };
        approval = checked.token;
      }
      const recorded = <T>(write: () => Promise<T>) => (gate === undefined ? write() : gate.record(approval, write));
      // The product and its log entry are one write: both are stored or neither.
      let stored: Product | null;
      try {
        stored = await recorded(() =>
          store.saveProductLogged(product, (saved) => {
            if (edited === null) {
              return {
                action: "CREATE",
                description: `Created product: ${saved.name}`,
                entityId: barcode,
                newValue: jsonText(saved),
              };
            }
            const before = current ?? edited;
            return {
              action: "UPDATE",
              description: changeDescription(before, saved),
              entityId: edited.barcode,
              oldValue: jsonText(before),
              newValue: jsonText(saved),
            };
          }),
        );
      } catch (err) {
        // Another save took the barcode meanwhile: say which product has it.
        const taken = edited === null ? await this._barcodeTaken(session, barcode) : null;
        return taken ?? { closed: false, notice: failure(err) };
      }
      if (edited === null) {
        // An added product is edited by the next Save of this form (after a failed cloud write).
        session.edited = stored;
        if (stored !== null) session.shownStock = input.stock;
      }
      try {
        await this._deps.cloud().saveProductToCloud(product);
      } catch (err) {
        return { closed: false, notice: failure(err) };
      }
      this._forms.delete(formId);
      return { closed: true, notice: PRODUCT_SAVED };
    } finally {
      session.busy = false;
    }
  }

  /**
   * The refusal of an add whose barcode a stored product holds (null when none does, or when
   * it cannot be read: the save then reports the store's own answer). A deleted holder is
   * remembered for `restoreDeleted`.
   */
  private async _barcodeTaken(session: FormSession, barcode: string): Promise<FormResult | null> {
    let holder: Product | null;
    try {
      holder = await this._deps.store().getProductByBarcode(barcode);
    } catch {
      return null;
    }
    if (holder === null) return null;
    if (!holder.isDeleted) return { closed: false, notice: barcodeInUse(barcode, holder) };
    session.restorable = holder;
    return { closed: false, notice: barcodeOfDeleted(barcode, holder), restore: { name: holder.name, barcode } };
  }

  /**
   * The restore offered by a Save that met a deleted product's barcode: that product becomes
   * live again as it was stored (not with the form's texts), the "RESTORE" entry records it (in
   * the same transaction) and the cloud gets it back. The form closes.
   */
  async restoreDeleted(formId: string): Promise<FormResult> {
    const session = this._forms.get(formId);
    const offered = session?.restorable;
    if (session === undefined || offered === undefined) return { closed: false, notice: FORM_GONE };
    if (session.busy) return { closed: false, notice: null };
    const store = this._deps.store();
    session.busy = true;
    try {
      const before = await store.getProductByBarcode(offered.barcode);
      if (before === null) return { closed: false, notice: notice("Error: Product not found", "error") };
      if (!before.isDeleted) return { closed: false, notice: barcodeInUse(before.barcode, before) };
      const restored = Product.copyWith(before, { isDeleted: false, deletedAt: null, lastUpdated: this._now() });
      await store.saveProductLogged(restored, (saved) => ({
        action: "RESTORE",
        description: `Restored product: ${saved.name}`,
        entityId: saved.barcode,
        oldValue: jsonText(before),
        newValue: jsonText(saved),
      }));
      await this._deps.cloud().saveProductToCloud(restored);
    } catch (err) {
      return { closed: false, notice: failure(err) };
    } finally {
      session.busy = false;
    }
    this._forms.delete(formId);
    return { closed: true, notice: PRODUCT_RESTORED };
  }

  /** Delete, after the screen's confirmation: soft delete, log, cloud document removed. */
  async deleteProduct(formId: string): Promise<FormResult> {
    const session = this._forms.get(formId);
    if (session === undefined || session.edited === null) return { closed: false, notice: FORM_GONE };
    if (session.busy) return { closed: false, notice: null };
    const edited = session.edited;
    const store = this._deps.store();
    session.busy = true;
    try {
      await store.softDeleteProductLogged(edited.id, {
        action: "DELETE",
        description: `Deleted product: ${edited.name}`,
        entityId: edited.barcode,
        oldValue: jsonText(edited),
      });
      await this._deps.cloud().deleteProductFromCloud(edited.barcode);
    } catch (err) {
      return { closed: false, notice: failure(err) };
    } finally {
      session.busy = false;
    }
    this._forms.delete(formId);
    return { closed: true, notice: PRODUCT_DELETED };
  }

  /**
   * "Choose Image": the uploaded picture copied into the product pictures as
   * "product_<barcode>.<extension of fileName>". The barcode is taken with surrounding white
   * space removed; an empty one is refused. A failed copy answers no file name and no message.
   */
  async saveImage(upload: string, fileName: string, barcodeText: string): Promise<ChosenImageView> {
    const barcode = barcodeText.trim();
    const uploads = this._deps.uploads;
    try {
      if (barcode === "") return { imagePath: null, notice: BARCODE_FIRST };
      const path = uploads?.path(upload) ?? null;
      if (path === null) return { imagePath: null, notice: null };
      return { imagePath: await this._deps.pictures.saveProductImageFrom(path, fileName, barcode), notice: null };
    } catch (err) {
      log("inventory: picture not stored", err);
      return { imagePath: null, notice: null };
    } finally {
      await uploads?.remove(upload).catch(() => {});
    }
  }

  /** The preview's picture: its URL when the file exists, else null (the placeholder). */
  async imagePreview(imagePath: string | null): Promise<ImagePreviewView> {
    if (imagePath === null || imagePath === "") return { url: null };
    try {
      const path = await this._deps.pictures.getProductImagePath(imagePath);
      const version = path === null ? null : await this._deps.pictures.fileVersion(path);
      return { url: version === null ? null : productImageUrl(imagePath, version) };
    } catch {
      return { url: null };
    }
  }
}

export function formView(formId: string, p: Product): ProductFormView {
  return {
    formId,
    editing: true,
    title: "Edit Product",
    barcode: p.barcode,
    name: p.name,
    price: shortestDecimal(p.price),
    cost: shortestDecimal(p.cost),
    stock: wholeText(p.stock),
    category: p.category ?? "General",
    imagePath: p.imagePath,
    isTaxable: p.isTaxable,
  };
}
