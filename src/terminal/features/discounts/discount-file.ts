// The cart's discounts kept across a restart, beside the kept cart (cart.json): the file
// <data-dir>/cart-discounts.json holds the discounts chosen for the cart now, written atomically
// (temp file, fsync, rename) after every change, so a restart that brings the cart back brings
// its discounts with it. No discount (an emptied or paid cart) removes the file.
//
// Writes never overlap and coalesce: while one runs, only the newest discounts are written
// after it. The file is read once at start, before any screen can reach the register, and only
// a sound file is taken: anything else is set aside and the cart starts without discounts.
// Temporary files of a process killed while writing are removed at start.
import { readdirSync, readFileSync, renameSync, unlinkSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { HolderInput } from "../../../model/discount.ts";
import type { CartDiscounts, DiscountChoice, LineDiscountChoice } from "../../../model/discount-sale.ts";
import { hasDiscounts } from "../../../model/discount-sale.ts";
import { errorText } from "../../../model/error-text.ts";
import { log } from "../../log.ts";

export const DISCOUNT_FILE_NAME = "cart-discounts.json";
const TEMP_FILE = /^cart-discounts\.json\.tmp-\d+$/;
const MAX_TEXT = 200;

const text = (v: unknown): v is string => typeof v === "string" && v.length <= MAX_TEXT;
const count = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 10_000;

function readChoice(raw: unknown): DiscountChoice | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (r.kind !== "percent" && r.kind !== "amount") return null;
  if (typeof r.value !== "number" || !Number.isFinite(r.value) || r.value <= 0) return null;
  if (r.kind === "percent" && r.value > 100) return null;
  if (!text(r.reason) || typeof r.pinApproved !== "boolean") return null;
  const choice: DiscountChoice = { kind: r.kind, value: r.value, reason: r.reason, pinApproved: r.pinApproved };
  if (r.approvedBy === undefined || r.approvedBy === null) return choice;
  const a = r.approvedBy as Record<string, unknown>;
  if (typeof a !== "object" || !text(a.id) || !text(a.name)) return null;
  return { ...choice, approvedBy: { id: a.id, name: a.name } };
}

function readHolder(raw: unknown): HolderInput | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (r.kind !== "senior" && r.kind !== "pwd") return null;
  if (!text(r.idNumber) || !text(r.holderName) || !count(r.diners) || !count(r.holders)) return null;
  if (r.holders > r.diners || r.idNumber.trim() === "" || r.holderName.trim() === "") return null;
  return { kind: r.kind, idNumber: r.idNumber, holderName: r.holderName, diners: r.diners, holders: r.holders };
}

/** The discounts a kept file holds; a RangeError for anything that is not a sound file. */
export function decodeDiscounts(json: string): CartDiscounts {
  const m = JSON.parse(json) as Record<string, unknown>;
  if (typeof m !== "object" || m === null || m.version !== 1 || !Array.isArray(m.lines)) {
    throw new RangeError("not a discounts file");
  }
  const lines = m.lines.map((raw: unknown): LineDiscountChoice => {
    const choice = readChoice(raw);
    const productId = (raw as { productId?: unknown }).productId;
    if (choice === null || typeof productId !== "number" || !Number.isSafeInteger(productId)) {
      throw new RangeError("a line discount does not read");
    }
    return { ...choice, productId };
  });
  const sale = m.sale === null ? null : readChoice(m.sale);
  const holder = m.holder === null ? null : readHolder(m.holder);
  if ((m.sale !== null && sale === null) || (m.holder !== null && holder === null)) {
    throw new RangeError("a discount does not read");
  }
  if (sale !== null && holder !== null) throw new RangeError("a sale discount and a holder's together");
  return { lines, sale, holder };
}

export function encodeDiscounts(d: CartDiscounts): string {
  return JSON.stringify({ version: 1, lines: d.lines, sale: d.sale, holder: d.holder });
}

export class DiscountFile {
  readonly path: string;
  private _pending: CartDiscounts | null = null;
  private _writing: Promise<void> | null = null;

  constructor(dataDir: string) {
    this.path = join(dataDir, DISCOUNT_FILE_NAME);
  }

  /**
   * At start: removes the leftovers of killed writes and answers the kept discounts, or null
   * (none, or a file that does not read, which is set aside — never silently deleted).
   */
  readAtStart(): CartDiscounts | null {
    const dir = dirname(this.path);
    try {
      for (const name of readdirSync(dir)) if (TEMP_FILE.test(name)) unlinkSync(join(dir, name));
    } catch {
      // A folder that cannot be listed holds no leftovers to remove.
    }
    let json: string;
    try {
      json = readFileSync(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`discounts: ${this.path} could not be read`, err);
      return null;
    }
    try {
      return decodeDiscounts(json);
    } catch (err) {
      const aside = `${this.path}.unreadable-${Date.now()}`;
      try {
        renameSync(this.path, aside);
      } catch {
        // Left in place: the next write replaces it.
      }
      log(`discounts: the kept discounts could not be read; kept aside as ${aside}: ${errorText(err)}`);
      return null;
    }
  }

  /** Keeps these discounts (none: the file is removed), after the writes already asked for. */
  save(d: CartDiscounts): void {
    this._pending = d;
    if (this._writing !== null) return;
    this._writing = (async () => {
      while (this._pending !== null) {
        const next = this._pending;
        this._pending = null;
        try {
          await this._write(next);
        } catch (err) {
          log(`discounts: writing ${this.path} failed: ${errorText(err)}`);
        }
      }
      this._writing = null;
    })();
  }

  /** Resolves when every change asked for so far is on disk. */
  async flush(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  private async _write(d: CartDiscounts): Promise<void> {
    if (!hasDiscounts(d)) {
      await unlink(this.path).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
      });
      return;
    }
    const tmp = `${this.path}.tmp-${process.pid}`;
    const fh = await open(tmp, "w", 0o600);
    try {
      await fh.writeFile(encodeDiscounts(d), "utf8");
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, this.path);
  }
}
