// The local database service's lookup of a scanned or typed code (findProductForScan): a table
// of codes and names, and the rule checked against random catalogues. Cases moved here from
// local-database-service.test.ts unchanged, so that the files run side by side.
import { describe, expect, it } from "vitest";
import { prod, servicePoolPerTest } from "./testing/service-fixture.ts";

const pool = servicePoolPerTest();

describe("findProductForScan", () => {
  const catalogue = [
    prod("123", "Coke"),
    prod("124", "Coke Zero"),
    prod("777", "ÉCLAIR"),
    prod("778", "\u212Aiwi"), // KELVIN SIGN: lower-cases to an ASCII "k"
    prod("779", "İstanbul Tea"),
    prod("780", "Piña", { isDeleted: true, deletedAt: new Date() }),
    prod("coke", "Cola"),
    prod("781", "Straße"),
    prod("782", "PIÑA"),
    prod("783", "ΟΔΟΣ"),
    prod("784", "Ba\u212Aery"),
  ];

  it.each([
    ["123", "123"],
    ["coke", "123"], // name match on id 1 comes before the barcode "coke" (id 7)
    ["COKE", "123"],
    ["Coke Zero", "124"],
    ["coke zero", "124"],
    ["éclair", "777"],
    ["Éclair", "777"],
    ["kiwi", "778"],
    ["istanbul tea", null], // "İ" lower-cases to "i" + a combining dot
    ["i̇stanbul tea", "779"],
    ["piña", "782"], // the soft-deleted "Piña" (id 6) is skipped
    ["STRASSE", null],
    ["straße", "781"],
    ["PIÑA", "782"],
    ["Piña", "782"],
    ["οδος", "783"],
    ["bakery", "784"],
    ["nothing", null],
    ["", null],
  ])("%j finds %j", async (term, barcode) => {
    const { service } = pool.make();
    for (const p of catalogue) await service.saveProduct({ ...p });
    const found = await service.findProductForScan(term);
    expect(found?.barcode ?? null).toBe(barcode);
    // The same answer as the rule applied to every live product in ascending id.
    const all = (await service.getAllProducts()).filter((p) => !p.isDeleted);
    const expected =
      all.find((p) => p.barcode === term || p.name.toLowerCase() === term.toLowerCase())?.barcode ?? null;
    expect(barcode).toBe(expected);
  });
});

describe("findProductForScan against the rule on random catalogues", () => {
  it("always answers what the rule gives over every live product", async () => {
    const alphabet = ["a", "B", "k", "K", "i", "I", "\u212A", "İ", "ñ", "Ñ", "Σ", "σ", "ς", "é", "É", "ß", " ", "1"];
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const word = () => Array.from({ length: 1 + rnd(4) }, () => alphabet[rnd(alphabet.length)]).join("");
    const { service } = pool.make();
    const list = Array.from({ length: 150 }, (_, i) => prod(`R${i}`, word(), { isDeleted: rnd(6) === 0 }));
    await service.saveProductsBatch(list, { maxBatchSize: 500 });
    const live = (await service.getAllProducts()).filter((p) => !p.isDeleted);
    const terms = [
      ...live.slice(0, 60).map((p) => p.name.toUpperCase()),
      ...live.slice(0, 60).map((p) => p.name.toLowerCase()),
      ...Array.from({ length: 60 }, word),
    ];
    for (const term of terms) {
      const expected = live.find((p) => p.barcode === term || p.name.toLowerCase() === term.toLowerCase()) ?? null;
      expect((await service.findProductForScan(term))?.id ?? null, JSON.stringify(term)).toBe(expected?.id ?? null);
    }
  });
});
