// Queries answered by SQLite must give exactly what the full evaluation gives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/temp-dirs.ts";
import {
  collection,
  doc,
  documentId,
  limit,
  orderBy,
  type Query,
  type QueryConstraint,
  query,
  startAfter,
  Timestamp,
  where,
} from "../port.ts";
import { createEmbeddedCloud, type EmbeddedCloudClient } from "./index.ts";

let client: EmbeddedCloudClient;
/** A second client of the same cloud file that evaluates every query in full. */
let fullClient: EmbeddedCloudClient;
let uid: string;

// A small deterministic generator, so a failure can be reproduced.
let seed = 12345;
/**
 * Gives an integer from 0 to n - 1 and advances the shared seed. Each call shifts all later draws,
 * so adding a call, or running a single test alone, changes the queries that follow.
 */
function rnd(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
}

/**
 * The order matters: positions 3 to 8 hold the finite numbers from 0 to -7 that the field u and
 * the value cursors draw from. New entries belong after them.
 */
const values: unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  1,
  2,
  2.5,
  -7,
  1e300,
  -Infinity,
  Infinity,
  Number.NaN,
  "",
  "a",
  "b",
  "é",
  "Z",
  new Timestamp(0, 0),
  new Timestamp(-5, 999000),
  new Timestamp(1700000000, 1000),
];

beforeAll(async () => {
  const cloudDir = tempDir("varnel-cloud-");
  client = createEmbeddedCloud({ cloudDir, dataDir: null });
  await client.accounts.create({ email: "q@example.com", displayName: "Q", password: "secret-1", pin: "1" });
  uid = (await client.auth.signInWithEmailAndPassword("q@example.com", "secret-1")).user.uid;
  // Both clients open the same cloudDir, so they read the same documents; each signs in for itself
  // because dataDir null keeps the session in memory.
  fullClient = createEmbeddedCloud({ cloudDir, dataDir: null, queryPushdown: false });
  await fullClient.auth.signInWithEmailAndPassword("q@example.com", "secret-1");
  const batch = client.store.writeBatch();
  for (let i = 0; i < 150; i++) {
    const data: Record<string, unknown> = {};
    // About one document in six gets no t, which covers documents that an order by t has to leave
    // out.
    if (rnd(6) > 0) data.t = values[rnd(values.length)];
    if (rnd(3) > 0) data.u = values[rnd(6) + 3];
    // The index keeps ids unique, while the random prefix spreads them around the bounds that the
    // id range queries use.
    batch.set(doc("users", uid, "sales", `d${rnd(40)}_${i}`), data);
  }
  // A separate collection where the order field sometimes holds an array or a map.
  for (let i = 0; i < 20; i++) {
    // Arrays land on 0, 5, 10 and 15, maps on 7 and 14, and the rest are plain integers.
    const t = i % 5 === 0 ? [i] : i % 7 === 0 ? { m: i } : i;
    batch.set(doc("users", uid, "products", `p${i}`), { t });
  }
  await batch.commit();
});

afterAll(async () => {
  await fullClient.close();
  await client.close();
});

/**
 * Returns ids in result order, so comparing the two lists checks the order as well as the
 * selection.
 */
async function both(q: Query): Promise<[string[], string[]]> {
  const fast = (await client.store.getDocs(q)).docs.map((d) => d.id);
  const full = (await fullClient.store.getDocs(q)).docs.map((d) => d.id);
  return [fast, full];
}

describe("query answering by SQLite", () => {
  const ops = ["==", "<", "<=", ">", ">="] as const;
  const shapes: [string, () => QueryConstraint[]][] = [
    ["no constraints", () => []],
    ["document id order", () => [orderBy(documentId(), rnd(2) ? "asc" : "desc"), limit(1 + rnd(30))]],
    ["document id range", () => [where(documentId(), ops[rnd(5)] as never, `d${rnd(40)}`), limit(1 + rnd(30))]],
    ["field order", () => [orderBy("t", rnd(2) ? "asc" : "desc"), limit(1 + rnd(30))]],
    [
      "field filter",
      () => {
        const op = ops[rnd(5)] as (typeof ops)[number];
        // Null and NaN only take "==".
        const pool = op === "==" ? values : values.filter((v) => v !== null && !Number.isNaN(v));
        return [where("t", op, pool[rnd(pool.length)]), ...(rnd(2) ? [limit(1 + rnd(30))] : [])];
      },
    ],
    [
      "field window with order and cursor",
      () => {
        // Two bounds on one field, with a cursor that may equal a stored value; documents tied
        // with it must be skipped by both clients.
        const dir = rnd(2) ? "asc" : "desc";
        return [
          where("t", ">=", -10),
          where("t", "<", 3),
          orderBy("t", dir),
          ...(rnd(2) ? [startAfter(values[3 + rnd(6)])] : []),
          limit(1 + rnd(20)),
        ];
      },
    ],
    ["other field filter (full evaluation)", () => [where("u", ">", 0), orderBy("t")]],
  ];

  it.each(shapes)("gives the same documents for %s", async (_name, make) => {
    // make() draws new operators, values and limits on each round.
    for (let round = 0; round < 40; round++) {
      const q = query(collection("users", uid, "sales"), ...make());
      const [fast, full] = await both(q);
      expect(fast).toEqual(full);
    }
  });

  it("gives the same pages for a snapshot cursor", async () => {
    // With few distinct values of t, many documents tie, so the page borders depend on the id as
    // second order.
    const base = query(collection("users", uid, "sales"), orderBy("t", "desc"), limit(7));
    let page = await client.store.getDocs(base);
    for (let i = 0; i < 10 && page.size > 0; i++) {
      // The cursor is added behind the limit that base already has; the plan still applies it
      // first, so each page holds up to 7 further documents.
      const next = query(base, startAfter(page.docs[page.docs.length - 1]));
      const [fast, full] = await both(next);
      expect(fast).toEqual(full);
      page = await client.store.getDocs(next);
    }
  });

  it("falls back to the full evaluation where arrays or maps are ordered", async () => {
    const [fast, full] = await both(query(collection("users", uid, "products"), orderBy("t", "desc")));
    expect(fast).toEqual(full);
    // Descending order puts maps before arrays and arrays before numbers. The two maps compare by
    // their m, 14 before 7.
    expect(fast.slice(0, 2)).toEqual(["p14", "p7"]);
  });
});
