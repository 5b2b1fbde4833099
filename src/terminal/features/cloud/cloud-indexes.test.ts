// Every query the terminal sends to the cloud, checked against firebase/firestore.indexes.json:
// the queries are recorded as the terminal's own cloud code builds them (the background jobs,
// the bulk transfers, the terminal-name check and the sales day watch), and each must either
// run on single-field indexes or have its composite index listed, and use no field whose
// indexes the file turns off. The emulator answers any query without indexes, so a missing
// index would otherwise first show on a real project.
import { describe, expect, it } from "vitest";
import { createEmbeddedCloud } from "../../platform/cloud/embedded/index.ts";
import {
  type CloudClient,
  type CloudStore,
  type CollectionReference,
  collection,
  documentId,
  limit,
  orderBy,
  type Query,
  query,
  startAfter,
  where,
} from "../../platform/cloud/port.ts";
import { INDEXES_FILE } from "../../platform/cloud/testing/emulators.ts";
import {
  type CompositeIndex,
  compositeIndexFor,
  indexProblems,
  readIndexFile,
} from "../../platform/cloud/testing/index-check.ts";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { cloudSalesPort } from "../sales/cloud-sales-port.ts";
import { CloudSyncStore } from "./cloud-sync-store.ts";
import { FirestoreService } from "./firestore-service.ts";

/** The store with every query it is given written down. */
function recording(store: CloudStore, seen: (Query | CollectionReference)[]): CloudStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (key === "getDocs" || key === "onSnapshot") {
        return (q: Query | CollectionReference, ...rest: unknown[]) => {
          seen.push(q);
          return (value as (...a: unknown[]) => unknown).call(target, q, ...rest);
        };
      }
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

async function terminalQueries(): Promise<(Query | CollectionReference)[]> {
  const cloudDir = tempDir("varnel-index-cloud-");
  const admin = createEmbeddedCloud({ cloudDir, dataDir: null });
  await admin.accounts.create({ email: "idx@example.com", displayName: "Index", password: "secret-1", pin: "1234" });
  const c = createEmbeddedCloud({ cloudDir, dataDir: null });
  const { user } = await c.auth.signInWithEmailAndPassword("idx@example.com", "secret-1");
  const seen: (Query | CollectionReference)[] = [];
  const store = recording(c.store, seen);
  const client: CloudClient = { ...c, store };
  try {
    const sync = new CloudSyncStore(c.auth, store);
    await sync.productsChangedAfter(user.uid, null, 500);
    await sync.productsChangedAfter(user.uid, 1_718_000_000_000, 500);
    await sync.productsPage(user.uid, null, 500);
    await sync.productsPage(user.uid, "4800001", 500);
    await sync.salesPage(user.uid, null, 500);
    await sync.salesPage(user.uid, { time: 1_718_000_000_000, id: "POS-1_1" }, 500);
    await sync.activityLogsPage(user.uid, null, 500);
    await sync.activityLogsPage(user.uid, { time: 1_718_000_000_000, id: "T_1" }, 500);
    await new FirestoreService(c.auth, store).isTerminalNameInUse("POS-1");
    await new Promise<void>((resolve, reject) => {
      const stop = cloudSalesPort(() => client).watchDay(
        user.uid,
        { fromMs: 0, toMs: 86_400_000, limit: 500 },
        {
          next: () => {
            stop();
            resolve();
          },
          error: reject,
        },
      );
    });
  } finally {
    await c.close();
    await admin.close();
  }
  return seen;
}

describe("Firestore indexes of the terminal's queries", () => {
  it("lists every composite index a query needs and indexes every field a query uses", async () => {
    const file = readIndexFile(INDEXES_FILE);
    const queries = await terminalQueries();
    // The three collections and each kind of query were reached.
    expect(queries.length).toBeGreaterThanOrEqual(10);
    const problems = queries.flatMap((q) => indexProblems(q, file));
    expect(problems).toEqual([]);
    // Every composite index listed is one a query needs: none is left over from an old query.
    const needed = queries.map(compositeIndexFor).filter((n): n is CompositeIndex => n !== null);
    for (const ix of file.indexes) {
      expect(needed.some((n) => JSON.stringify(n.fields) === JSON.stringify(ix.fields))).toBe(true);
    }
  });

  const sales = collection("users", "u1", "sales");
  const logs = collection("users", "u1", "activity_logs");
  it.each([
    ["a whole collection", sales, null],
    ["one range with its own ordering", query(sales, where("timestamp", ">=", 1), orderBy("timestamp", "desc")), null],
    ["equality filters only", query(sales, where("terminalId", "==", "POS-1"), where("totalAmount", "==", 5)), null],
    ["ordering by document id", query(sales, orderBy(documentId()), startAfter("x"), limit(3)), null],
    [
      "an equality with an ordering on another field",
      query(sales, where("terminalId", "==", "POS-1"), orderBy("timestamp", "desc")),
      [
        { fieldPath: "terminalId", order: "ASCENDING" },
        { fieldPath: "timestamp", order: "DESCENDING" },
      ],
    ],
    [
      "a range on one field ordered by another",
      query(logs, where("userId", ">", "a"), orderBy("timestamp", "desc")),
      [
        { fieldPath: "userId", order: "ASCENDING" },
        { fieldPath: "timestamp", order: "DESCENDING" },
      ],
    ],
  ] as const)("%s needs %j", (_what, q, fields) => {
    const need = compositeIndexFor(q);
    expect(need?.fields ?? null).toEqual(fields);
  });

  it("refuses a query on a field whose indexes are turned off, and one whose composite index is missing", () => {
    const file = readIndexFile(INDEXES_FILE);
    const logs = collection("users", "u1", "activity_logs");
    expect(indexProblems(query(logs, where("description", "==", "x")), file)).toEqual([
      "activity_logs.description is not indexed (fieldOverrides) but the query uses it",
    ]);
    const q = query(collection("users", "u1", "sales"), where("terminalId", "==", "POS-1"), orderBy("timestamp"));
    expect(indexProblems(q, file)).toHaveLength(1);
    const listed = { ...file, indexes: [compositeIndexFor(q) as CompositeIndex] };
    expect(indexProblems(q, listed)).toEqual([]);
  });
});
