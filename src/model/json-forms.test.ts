/*
 * Exercises the JSON forms and factory functions of the stored records. Wrong JSON types must be
 * refused, absent values must take defaults, and a record must come back equal after a trip
 * through text. Those trips go through JSON.stringify and JSON.parse rather than handing the map
 * straight over, so that what is tested is what survives as text. A missing sale or product time
 * falls back to the current time, so such cases fix the clock, and the hook below restores it for
 * the tests that follow.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActivityLog } from "./activity-log.ts";
import { GcashSettings } from "./gcash-settings.ts";
import { JsonFormatError } from "./json.ts";
import { Product } from "./product.ts";
import { SalesItem, SalesItemListConverter, SalesTransaction } from "./sales.ts";
import { StoreProfile } from "./store-profile.ts";

// Runs even when a test fails, so a fixed date cannot leak into later tests.
afterEach(() => vi.useRealTimers());

describe("decoding fails on a present value of the wrong JSON type", () => {
  // Each row wraps its decoding in a function, because a throw while the table is being built
  // would stop the file instead of failing one case. Several rows share a label, and "%#" adds the
  // row's index to tell them apart. Two ActivityLog rows go beyond wrong types: a timestamp that
  // is absent or null must fail as well, since it has no fallback.
  it.each([
    ["Product", () => Product.fromJson({ price: "12" })],
    ["Product", () => Product.fromJson({ lastUpdated: 1.5 })],
    ["Product", () => Product.fromJson({ deletedAt: "2024" })],
    ["Product", () => Product.fromJson({ isTaxable: 1 })],
    ["Product", () => Product.fromJson({ category: 3 })],
    ["Product", () => Product.fromJson([])],
    ["SalesItem", () => SalesItem.fromJson({ quantity: "1" })],
    ["SalesTransaction", () => SalesTransaction.fromJson({ id: 1.5 })],
    ["SalesTransaction", () => SalesTransaction.fromJson({ items: {} })],
    ["SalesTransaction", () => SalesTransaction.fromJson({ items: [1] })],
    ["SalesTransaction", () => SalesTransaction.fromJson({ terminalId: 5 })],
    ["ActivityLog", () => ActivityLog.fromJson({ action: "A" })],
    ["ActivityLog", () => ActivityLog.fromJson({ timestamp: null })],
    ["ActivityLog", () => ActivityLog.fromJson({ timestamp: 1, oldValue: {} })],
    ["StoreProfile", () => StoreProfile.fromJson({ feedLines: 2.5 })],
    ["StoreProfile", () => StoreProfile.fromJson({ feedLines: "3" })],
    ["StoreProfile", () => StoreProfile.fromJson({ operationMode: 1 })],
    ["StoreProfile", () => StoreProfile.fromJson({ showTin: "true" })],
    ["GcashSettings", () => GcashSettings.fromJson({ phoneNumber: 917 })],
  ])("%s %#", (_what, decode) => {
    // Checks the error's class, so an accidental TypeError from inside a decoder does not pass as
    // a refusal.
    expect(decode).toThrow(JsonFormatError);
  });
});

describe("Product", () => {
  it("fromJson of an empty object gives the defaults", () => {
    // Only Date is faked and timers stay real. The fixed time lets the default of lastUpdated be
    // compared exactly.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    // The nulls matter: toEqual would not accept undefined in place of a null category, imagePath
    // or deletedAt.
    expect(Product.fromJson({})).toEqual({
      id: 0,
      barcode: "",
      name: "",
      price: 0,
      cost: 0,
      stock: 0,
      category: null,
      isTaxable: true,
      lastUpdated: new Date(1_750_000_000_000),
      imagePath: null,
      isDeleted: false,
      deletedAt: null,
    });
  });

  it("round-trips without an id and keeps key order", () => {
    // The id is not 0, so its loss on the way shows. The time is 5 ms after the epoch, so cutting
    // it to whole seconds would give 0 and break the comparison below.
    const p = Product.create({
      id: 9,
      barcode: "1",
      name: "A",
      price: 12,
      cost: 1,
      stock: 2,
      lastUpdated: new Date(5),
    });
    const json = Product.toJson(p);
    // Comparing objects ignores key order, so the keys are compared as an array, where order
    // counts. The id must not be among them.
    expect(Object.keys(json)).toEqual([
      "barcode",
      "name",
      "price",
      "cost",
      "stock",
      "category",
      "isTaxable",
      "lastUpdated",
      "imagePath",
      "isDeleted",
      "deletedAt",
    ]);
    // The JSON carries no id, so decoding gives the default 0 where p had 9.
    expect(Product.fromJson(JSON.parse(JSON.stringify(json)))).toEqual({ ...p, id: 0 });
  });

  it("copyWith replaces given fields only", () => {
    const p = Product.create({ barcode: "1", name: "A", price: 1, cost: 1, stock: 1, category: "X" });
    // A null is a given value and clears the category "X", unlike undefined, which counts as not
    // given.
    const q = Product.copyWith(p, { name: "B", category: null });
    expect(q).toEqual({ ...p, name: "B", category: null });
    // The source record must stay unchanged by the copy.
    expect(p.name).toBe("A");
  });
});

describe("SalesTransaction", () => {
  it("fromJson defaults: current time, Unknown terminal, always synced; cloud timestamps are read", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const t = SalesTransaction.fromJson({});
    expect(t).toMatchObject({ id: 0, terminalId: "Unknown", paymentMethod: "Cash", isSynced: true, items: [] });
    expect(t.timestamp.getTime()).toBe(1_750_000_000_000);
    // 1,700,000,000 s is 1,700,000,000,000 ms, and 123,456,789 ns adds 123 whole ms, with the rest
    // dropped.
    const c = SalesTransaction.fromJson({ timestamp: { seconds: 1_700_000_000, nanoseconds: 123_456_789 } });
    expect(c.timestamp.getTime()).toBe(1_700_000_000_123);
  });

  it("round-trips amounts, method, terminal and lines, and sets isSynced", () => {
    const t = SalesTransaction.create({
      id: 4,
      timestamp: new Date(1_700_000_000_999),
      totalAmount: 12.5,
      paymentMethod: "GCash",
      tenderedAmount: 20,
      changeAmount: 7.5,
      terminalId: "POS-2",
      items: [SalesItem.create({ productName: "A", barcode: "1", price: 12.5, quantity: 1, subtotal: 12.5 })],
    });
    // The odd 999 ms in the timestamp would be lost if this path cut times to whole seconds.
    const back = SalesTransaction.fromJson(JSON.parse(JSON.stringify(SalesTransaction.toJson(t))));
    expect(back).toEqual({ ...t, isSynced: true });
    // Looks for the key itself, because a key holding undefined would vanish in JSON.stringify and
    // go unnoticed in the round trip.
    expect("isSynced" in SalesTransaction.toJson(t)).toBe(false);
  });

  it.each([["[]"], [""], ["not json"], ['{"a":1}'], ["[1]"], ['[{"price":"x"}]']])(
    "the items column %j reads as no lines",
    (text) => {
      // Unreadable text and well-formed JSON of the wrong shape both give an empty list instead of
      // throwing, and one bad line discards the whole list. SalesTransaction.fromJson is stricter:
      // it throws on items such as [1].
      expect(SalesItemListConverter.fromSql(text)).toEqual([]);
    },
  );
});

describe("StoreProfile", () => {
  // Matching is case-sensitive: "foods" stays, "Foods" becomes "retail". Other texts and null also
  // fall to "retail", but a number is refused in the first table.
  it.each([
    ["restaurant", "foods"],
    ["grocery", "retail"],
    ["Foods", "retail"],
    ["foods", "foods"],
    [null, "retail"],
  ])("operationMode %j reads as %s", (stored, mode) => {
    expect(StoreProfile.fromJson({ operationMode: stored }).operationMode).toBe(mode);
  });

  it("a profile with only a name keeps every other default, and toJson/fromJson are inverse", () => {
    expect(StoreProfile.fromJson({ name: "Shop" })).toEqual({ ...StoreProfile.defaults, name: "Shop" });
    const p = StoreProfile.copyWith(StoreProfile.defaults, {
      feedLines: 7,
      operationMode: "foods",
      isFirstTimeSetup: false,
    });
    expect(StoreProfile.fromJson(JSON.parse(JSON.stringify(StoreProfile.toJson(p))))).toEqual(p);
  });
});

describe("an explicit undefined counts as not given", () => {
  // Spreading { name: undefined } over the defaults would overwrite the name with undefined, which
  // these rows rule out. The copyWith row expects the record's own "Shop" to stay.
  it.each([
    ["StoreProfile.create", () => StoreProfile.create({ name: undefined }), StoreProfile.defaults],
    [
      "StoreProfile.copyWith",
      () => StoreProfile.copyWith(StoreProfile.create({ name: "Shop" }), { name: undefined }),
      { ...StoreProfile.defaults, name: "Shop" },
    ],
    ["GcashSettings.create", () => GcashSettings.create({ phoneNumber: undefined }), GcashSettings.create()],
    ["SalesItem.create", () => SalesItem.create({ price: undefined }), SalesItem.create()],
    [
      "SalesTransaction.create",
      () => SalesTransaction.create({ paymentMethod: undefined, terminalId: undefined, items: undefined }),
      { paymentMethod: "Cash", terminalId: "POS-1", items: [] },
    ],
    [
      "ActivityLog.create",
      () =>
        ActivityLog.create({
          timestamp: new Date(0),
          action: "A",
          entityType: "Product",
          entityId: "1",
          terminalId: "T",
          terminalName: "N",
          userName: "U",
          oldValue: undefined,
        }),
      { oldValue: null, newValue: null, description: null },
    ],
  ])("%s keeps the defaults", (_name, make, expected) => {
    // Matches only the listed fields, so a row can name just the ones it is about.
    expect(make()).toMatchObject(expected);
  });
});
