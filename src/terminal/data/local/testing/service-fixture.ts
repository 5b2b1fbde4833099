// Shared setup of the local database service test files: a pool of services started ahead
// (closed after each test, disposed after the file), a product maker with plain defaults, the
// parts of the repeated-sale key a test changes alone, and a collector of live-query values.
// Each test file calls `servicePoolPerTest()` once at its top level so that its hooks register there.
import { afterAll, afterEach, vi } from "vitest";
import type { PaymentMethod } from "../../../../model/payment-method.ts";
import { Product } from "../../../../model/product.ts";
import { follow, type LiveQuery } from "../../../live-query.ts";
import { ServicePool } from "./test-support.ts";

/**
 * A pool with fresh databases started ahead, so that no test waits for a database worker to
 * start; real timers are restored and every service closed after each test.
 */
export function servicePoolPerTest(spares = 4): ServicePool {
  const pool = new ServicePool({ spares });
  afterEach(async () => {
    vi.useRealTimers();
    await pool.closeAll();
  });
  afterAll(() => pool.dispose());
  return pool;
}

/** A product with price 10, cost 5 and stock 10 unless `extra` says otherwise. */
export const prod = (barcode: string, name = `P${barcode}`, extra: Partial<Product> = {}) =>
  Product.create({ barcode, name, price: 10, cost: 5, stock: 10, ...extra });

/** One part of the key that tells a repeated sale from a new one, changed alone. */
export type KeyChange = {
  terminalId?: string;
  totalAmount?: number;
  paymentMethod?: PaymentMethod;
  lines?: number;
  laterMs?: number;
  /** Other lines of the same count and total. */
  otherLines?: boolean;
  tenderedAmount?: number;
};

/** Collects the deliveries of a live query. */
export function collect<T>(query: LiveQuery<T>) {
  const values: T[] = [];
  const stop = follow(query, { value: (v) => values.push(v) });
  return {
    values,
    stop,
    async next(count: number): Promise<T> {
      await vi.waitUntil(() => values.length >= count, { timeout: 5000 });
      return values[count - 1];
    },
  };
}
