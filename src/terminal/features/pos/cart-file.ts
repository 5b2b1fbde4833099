// The cart kept across a restart: <data-dir>/cart.json holds the lines of the cart as it is,
// written atomically (temp file, fsync, rename) after every change, so a power cut in the
// middle of a sale loses nothing. An empty cart — after checkout or "Clear cart" — removes the
// file (and syncs its folder, so the removal survives a power cut too). At start the lines are
// put back into the cart before any screen or scanner can reach it.
//
// A paid cart never comes back. While the payment dialog is open the file also names the
// payment (its session, when it opened, its total), and the checkout waits until that is on
// disk before it stores the sale, and until the file is gone before it answers. A terminal
// stopped between the two finds at start a kept cart that names a payment and a stored sale
// of this terminal with the same lines and total, stored at or after the payment opened: that
// cart was paid and is dropped. A kept cart that names no payment was never paid.
//
// Writes never overlap and coalesce: while one runs, only the newest cart is written after it.
// A line keeps the product value it was created with (its id too: lines merge by product id).
// Temporary files of a process that was killed while writing are removed at start.
import { open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CartItem } from "../../../model/cart-item.ts";
import { errorText } from "../../../model/error-text.ts";
import { roundMoney } from "../../../model/money.ts";
import { Product } from "../../../model/product.ts";
import { type LineChoices, readLineChoices } from "../../../model/product-options.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { Readable } from "../../holder.ts";
import { log } from "../../log.ts";

export const CART_FILE_NAME = "cart.json";
/** The temporary files of the writes: `cart.json.tmp-<pid>`. */
const TEMP_FILE = /^cart\.json\.tmp-\d+$/;

/** The payment the kept cart is being paid in, while the payment dialog is open. */
export interface KeptPayment {
  sessionId: string;
  /** When the dialog opened (ms since the epoch): the sale of this payment is stored no earlier. */
  openedAtMs: number;
  /** The total the dialog asks for, rounded to centavos. */
  total: number;
}

/** What cart.json holds: the lines, and the payment they are in (null: no payment open). */
export interface KeptCart {
  lines: CartItem[];
  payment: KeptPayment | null;
}

interface StoredLine {
  id: number;
  product: unknown;
  quantity: number;
  /** The line's choices, for a product with options (absent otherwise). */
  choices?: unknown;
}

function encode(lines: readonly CartItem[], payment: KeptPayment | null): string {
  const stored: StoredLine[] = lines.map((l) => ({
    id: l.product.id,
    product: Product.toJson(l.product),
    quantity: l.quantity,
    ...(l.choices === undefined ? {} : { choices: l.choices }),
  }));
  return JSON.stringify(payment === null ? { version: 1, lines: stored } : { version: 1, lines: stored, payment });
}

/** The payment named by a kept cart; one that does not read as one is no payment (the cart is restored). */
function decodePayment(raw: unknown): KeptPayment | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { sessionId, openedAtMs, total } = raw as Record<string, unknown>;
  if (typeof sessionId !== "string" || sessionId === "") return null;
  if (typeof openedAtMs !== "number" || !Number.isFinite(openedAtMs)) return null;
  if (typeof total !== "number" || !Number.isFinite(total)) return null;
  return { sessionId, openedAtMs, total };
}

/** A stored cart: its lines (see `decodeCart`) and the payment it names, if any. */
export function decodeKeptCart(text: string): KeptCart {
  const lines = decodeCart(text);
  return { lines, payment: decodePayment((JSON.parse(text) as { payment?: unknown }).payment) };
}

/**
 * The stored sale that paid a kept cart, or null. Only a cart that names its payment can have
 * been paid; its sale is one of `sales` (this terminal's, stored since the payment opened) with
 * the payment's total and the cart's lines, in order: the same product, price and quantity.
 */
export function saleOfKeptCart(kept: KeptCart, sales: readonly SalesTransaction[]): SalesTransaction | null {
  const payment = kept.payment;
  if (payment === null || kept.lines.length === 0) return null;
  // Sale times are stored in whole seconds.
  const fromMs = Math.floor(payment.openedAtMs / 1000) * 1000;
  const total = roundMoney(payment.total);
  return (
    sales.find(
      (sale) =>
        sale.timestamp.getTime() >= fromMs &&
        roundMoney(sale.totalAmount) === total &&
        sale.items.length === kept.lines.length &&
        sale.items.every((item, i) => {
          const line = kept.lines[i];
          return (
            item.barcode === line.product.barcode &&
            item.productName === line.product.name &&
            item.price === line.product.price &&
            item.quantity === line.quantity
          );
        }),
    ) ?? null
  );
}

/** Makes a removal or rename in a folder durable; a platform that cannot sync a folder is left as it is. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const fh = await open(dir, "r");
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Folders cannot be opened or synced everywhere (Windows); the removal is still made.
  }
}

/** The lines of a stored cart; a line that does not decode is a reason to reject the file. */
export function decodeCart(text: string): CartItem[] {
  const obj = JSON.parse(text) as { version?: unknown; lines?: unknown };
  if (typeof obj !== "object" || obj === null || obj.version !== 1 || !Array.isArray(obj.lines)) {
    throw new Error("not a cart file");
  }
  return obj.lines.map((raw: StoredLine) => {
    if (typeof raw !== "object" || raw === null) throw new Error("a cart line is not an object");
    const { id, quantity } = raw;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new Error("a cart line has no product id");
    if (typeof quantity !== "number" || !Number.isFinite(quantity) || quantity <= 0) {
      throw new Error("a cart line has no valid quantity");
    }
    return CartItem.create({ ...Product.fromJson(raw.product), id }, quantity, readLineChoices(raw.choices));
  });
}

export class CartFile {
  readonly path: string;
  private _pending: { lines: readonly CartItem[]; payment: KeptPayment | null } | null = null;
  private _writing: Promise<void> | null = null;
  /** The folder syncs of removals made by the writes, still running (see `_write`). */
  private _syncs = new Set<Promise<void>>();
  private _stop: (() => void) | null = null;
  /** The cart as last seen, and the payment it is in. */
  private _lines: readonly CartItem[] = [];
  private _payment: KeptPayment | null = null;

  constructor(dataDir: string) {
    this.path = join(dataDir, CART_FILE_NAME);
  }

  /**
   * The stored lines, or none. A file that cannot be read is kept aside (never silently
   * deleted) and the cart starts empty.
   */
  async read(): Promise<CartItem[]> {
    return (await this.readKept()).lines;
  }

  /** The stored lines and the payment they were in; a file that cannot be read as in `read`. */
  async readKept(): Promise<KeptCart> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { lines: [], payment: null };
      log(`cart: ${this.path} could not be read: ${errorText(err)}`);
      return { lines: [], payment: null };
    }
    try {
      return decodeKeptCart(text);
    } catch (err) {
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside).catch(() => undefined);
      log(`cart: the stored cart could not be read; kept aside as ${aside}: ${errorText(err)}`);
      return { lines: [], payment: null };
    }
  }

  /** Removes the temporary files of writes that never finished (a process killed while writing). */
  async removeLeftovers(): Promise<void> {
    const dir = dirname(this.path);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMP_FILE.test(name)) continue;
      await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") log(`cart: ${name} could not be removed: ${errorText(err)}`);
      });
    }
  }

  /** Removes the stored cart (one that was already paid). */
  async discard(): Promise<void> {
    await this._unlink();
    await syncFolder(dirname(this.path));
  }

  private async _unlink(): Promise<void> {
    await unlink(this.path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
    });
  }

  /** Writes the cart after each of its changes until `stop`. */
  follow(cart: Readable<readonly CartItem[]>): void {
    this._stop?.();
    this._lines = cart.state;
    this._stop = cart.listen((lines) => this._schedule(lines));
  }

  /**
   * Names the payment the cart is in (the dialog opened), or none (it closed unpaid); written
   * with the lines. An empty cart forgets its payment by itself.
   */
  markPayment(payment: KeptPayment | null): void {
    if (payment === this._payment) return;
    this._payment = payment;
    if (this._lines.length > 0) this._schedule(this._lines);
  }

  private _schedule(lines: readonly CartItem[]): void {
    this._lines = lines;
    if (lines.length === 0) this._payment = null;
    this._pending = { lines, payment: this._payment };
    if (this._writing !== null) return;
    this._writing = (async () => {
      while (this._pending !== null) {
        const next = this._pending;
        this._pending = null;
        try {
          await this._write(next.lines, next.payment);
        } catch (err) {
          log(`cart: writing ${this.path} failed: ${errorText(err)}`);
        }
      }
      this._writing = null;
    })();
  }

  private async _write(lines: readonly CartItem[], payment: KeptPayment | null): Promise<void> {
    if (lines.length === 0) {
      // The file is gone once unlinked; the folder's sync, which makes that survive a power
      // cut, runs on beside the next writes (`flush` waits for it, `removed` does not). A
      // checkout's kept cart that a power cut brings back names a payment whose sale is
      // stored and synced already, and the start drops it (saleOfKeptCart).
      await this._unlink();
      const sync = syncFolder(dirname(this.path));
      this._syncs.add(sync);
      void sync.finally(() => this._syncs.delete(sync));
      return;
    }
    const tmp = `${this.path}.tmp-${process.pid}`;
    const fh = await open(tmp, "w", 0o600);
    try {
      await fh.writeFile(encode(lines, payment), "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, this.path);
  }

  /** Resolves when every change seen so far is on disk. */
  async flush(): Promise<void> {
    await this.removed();
    while (this._syncs.size > 0) await Promise.all([...this._syncs]);
  }

  /**
   * Resolves when every change seen so far is made in the folder: the lines written and
   * synced, an empty cart's file removed (the folder's sync of a removal may still run).
   */
  async removed(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  /** Stops following the cart; what was seen is still written. */
  async stop(): Promise<void> {
    this._stop?.();
    this._stop = null;
    await this.flush();
  }
}

/**
 * Start-up: removes the leftovers of killed writes, then puts the kept cart back into the
 * empty cart — unless it was paid already (`saleOfKeptCart`), then it is removed. `salesSince`
 * gives this terminal's sales stored since a time.
 */
export async function restoreKeptCart(
  file: CartFile,
  cart: { addToCart(p: Product, q: number): void },
  salesSince: (from: Date) => Promise<readonly SalesTransaction[]>,
): Promise<void> {
  await file.removeLeftovers();
  const kept = await file.readKept();
  if (kept.payment !== null && kept.lines.length > 0) {
    let sale: SalesTransaction | null = null;
    try {
      sale = saleOfKeptCart(kept, await salesSince(new Date(Math.floor(kept.payment.openedAtMs / 1000) * 1000)));
    } catch (err) {
      // Without the stored sales nothing says the cart was paid: it comes back as it was.
      log(`cart: the sales could not be read to check the kept cart: ${errorText(err)}`);
    }
    if (sale !== null) {
      log(`cart: the kept cart was paid by sale #${sale.id}; it is not restored`);
      await file.discard();
      return;
    }
  }
  restoreCart(cart, kept.lines);
}

/** Puts stored lines back into an empty cart, in their order. */
export function restoreCart(
  cart: { addToCart(p: Product, q: number, choices?: LineChoices): void },
  lines: readonly CartItem[],
): void {
  for (const l of lines) cart.addToCart(l.product, l.quantity, l.choices);
}
