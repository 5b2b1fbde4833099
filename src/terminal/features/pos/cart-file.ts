// The cart kept across a restart: <data-dir>/cart.json holds the lines of the cart as it is,
// written atomically (temp file, fsync, rename) after every change, so a power cut in the
// middle of a sale loses nothing. An empty cart — after checkout or "Clear cart" — removes the
// file. At start the lines are put back into the cart before any screen or scanner can reach it.
//
// Writes never overlap and coalesce: while one runs, only the newest cart is written after it.
// A line keeps the product value it was created with (its id too: lines merge by product id).
import { open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { CartItem } from "../../../model/cart-item.ts";
import { errorText } from "../../../model/error-text.ts";
import { Product } from "../../../model/product.ts";
import type { Readable } from "../../holder.ts";
import { log } from "../../log.ts";

export const CART_FILE_NAME = "cart.json";

interface StoredLine {
  id: number;
  product: unknown;
  quantity: number;
}

function encode(lines: readonly CartItem[]): string {
  const stored: StoredLine[] = lines.map((l) => ({
    id: l.product.id,
    product: Product.toJson(l.product),
    quantity: l.quantity,
  }));
  return JSON.stringify({ version: 1, lines: stored });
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
    return CartItem.create({ ...Product.fromJson(raw.product), id }, quantity);
  });
}

export class CartFile {
  readonly path: string;
  private _pending: readonly CartItem[] | null = null;
  private _writing: Promise<void> | null = null;
  private _stop: (() => void) | null = null;

  constructor(dataDir: string) {
    this.path = join(dataDir, CART_FILE_NAME);
  }

  /**
   * The stored lines, or none. A file that cannot be read is kept aside (never silently
   * deleted) and the cart starts empty.
   */
  async read(): Promise<CartItem[]> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      log(`cart: ${this.path} could not be read: ${errorText(err)}`);
      return [];
    }
    try {
      return decodeCart(text);
    } catch (err) {
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside).catch(() => undefined);
      log(`cart: the stored cart could not be read; kept aside as ${aside}: ${errorText(err)}`);
      return [];
    }
  }

  /** Writes the cart after each of its changes until `stop`. */
  follow(cart: Readable<readonly CartItem[]>): void {
    this._stop?.();
    this._stop = cart.listen((lines) => this._schedule(lines));
  }

  private _schedule(lines: readonly CartItem[]): void {
    this._pending = lines;
    if (this._writing !== null) return;
    this._writing = (async () => {
      while (this._pending !== null) {
        const next = this._pending;
        this._pending = null;
        try {
          await this._write(next);
        } catch (err) {
          log(`cart: writing ${this.path} failed: ${errorText(err)}`);
        }
      }
      this._writing = null;
    })();
  }

  private async _write(lines: readonly CartItem[]): Promise<void> {
    if (lines.length === 0) {
      await unlink(this.path).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
      return;
    }
    const tmp = `${this.path}.tmp-${process.pid}`;
    const fh = await open(tmp, "w", 0o600);
    try {
      await fh.writeFile(encode(lines), "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, this.path);
  }

  /** Resolves when every change seen so far is on disk. */
  async flush(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  /** Stops following the cart; what was seen is still written. */
  async stop(): Promise<void> {
    this._stop?.();
    this._stop = null;
    await this.flush();
  }
}

/** Puts stored lines back into an empty cart, in their order. */
export function restoreCart(cart: { addToCart(p: Product, q: number): void }, lines: readonly CartItem[]): void {
  for (const l of lines) cart.addToCart(l.product, l.quantity);
}
