// Product writes of the inventory screen and the stock push of the checkout, under the
// signed-in account: users/{uid}/products/{safe barcode}.
import type { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import {
  type CloudAuth,
  type CloudStore,
  collection,
  doc,
  increment,
  limit,
  query,
  where,
} from "../../platform/cloud/port.ts";
import { PRODUCTS, SALES, safeId, USERS } from "./cloud-layout.ts";

export const NOT_LOGGED_IN = "User not logged in";

/** A light object holding the two cloud handles; create one where it is needed. */
export class FirestoreService {
  constructor(
    private readonly _auth: CloudAuth,
    private readonly _store: CloudStore,
  ) {}

  /** The uid of the signed-in account; fails with "User not logged in" when nobody is signed in. */
  async _userId(): Promise<string> {
    const uid = this._auth.currentUser?.uid;
    if (uid === undefined || uid === "") throw new Error(NOT_LOGGED_IN);
    return uid;
  }

  _safeId(text: string): string {
    return safeId(text);
  }

  private _productRef(uid: string, barcode: string) {
    // Pieces are passed whole: an id that is empty, "." or ".." is refused by the store.
    return doc(USERS, uid, PRODUCTS, this._safeId(barcode));
  }

  /** Writes the whole product document, replacing any previous content. */
  async saveProductToCloud(product: Product): Promise<void> {
    const uid = await this._userId();
    await this._store.setDoc(this._productRef(uid, product.barcode), Product.toJson(product));
  }

  /** Deletes the product document; a missing document is no failure. */
  async deleteProductFromCloud(barcode: string): Promise<void> {
    const uid = await this._userId();
    await this._store.deleteDoc(this._productRef(uid, barcode));
  }

  /** Whether a sale of the account carries this terminal name (one document read at most). */
  async isTerminalNameInUse(terminalName: string): Promise<boolean> {
    const uid = await this._userId();
    const q = query(collection(USERS, uid, SALES), where("terminalId", "==", terminalName), limit(1));
    return !(await this._store.getDocs(q)).empty;
  }

  /**
   * Lowers "stock" of each line's product document by the line's quantity with the store's
   * atomic increment, all in one batch: every decrement takes effect, or none. Manual amounts
   * ("OTHERS" lines) have no product document and no stock, so they are left out; otherwise
   * they would fail every batch they are in and the sale's real products would never be taken
   * out of the cloud stock.
   *
   * A product not yet in the cloud (imported, or added while offline) would fail the batch with
   * "not-found" at every sale of it. Then the documents are read and the push is made again in
   * one batch: the present ones decremented, the missing ones created from the sold product
   * with its stock after the sale, so the cloud holds it from then on.
   */
  async decrementStockBatch(lines: readonly CartItem[]): Promise<void> {
    // Checked before anything else, also for an empty list: nothing reaches the store without an account.
    let uid = await this._userId();
    const stocked = lines.filter((line) => !isManualAmount(line));
    const batch = this._store.writeBatch();
    for (const line of stocked) {
      uid = await this._userId();
      batch.update(this._productRef(uid, line.product.barcode), { stock: increment(-line.quantity) });
    }
    try {
      await batch.commit();
    } catch (err) {
      if ((err as { code?: unknown }).code !== "not-found") throw err;
      await this._pushCreatingMissing(uid, stocked);
    }
  }

  private async _pushCreatingMissing(uid: string, lines: readonly CartItem[]): Promise<void> {
    const refs = lines.map((line) => this._productRef(uid, line.product.barcode));
    const present = await Promise.all(refs.map(async (ref) => (await this._store.getDoc(ref)).exists()));
    const batch = this._store.writeBatch();
    lines.forEach((line, i) => {
      if (present[i]) batch.update(refs[i], { stock: increment(-line.quantity) });
      else batch.set(refs[i], Product.toJson({ ...line.product, stock: line.product.stock - line.quantity }));
    });
    await batch.commit();
  }
}

/**
 * A line typed as an amount rather than scanned: its product is made up at the register with
 * a negative id (no stored row has one) and the barcode "OTHERS".
 */
function isManualAmount(line: CartItem): boolean {
  return line.product.id < 0;
}
