// The held order derived from its events, and the claim rules both sides of a recall apply.
import { describe, expect, it } from "vitest";
import {
  answerClaim,
  claimRefusal,
  deriveHeldOrder,
  type HeldClaim,
  type HeldEvent,
  heldLineOf,
  readHeldEvent,
} from "./held-order.ts";
import { Product } from "./product.ts";

/**
 * With these prices a total can be checked by hand: two rice are 2 × 15 = 30 pesos, or 3000
 * centavos, and adding one adobo at 95.50 gives 125.50, or 12550.
 */
const rice = Product.create({ id: 7, barcode: "R1", name: "Rice", price: 15, cost: 0, stock: 0 });
const adobo = Product.create({ id: 8, barcode: "A1", name: "Adobo", price: 95.5, cost: 0, stock: 0 });

/**
 * The id and the name differ on purpose: the claim rules compare `terminalId` ("T2"), while
 * refusals and flags quote `terminalName` ("POS-2").
 */
const till = (n: 1 | 2 | 3) => ({ terminalId: `T${n}`, terminalName: `POS-${n}`, cashierId: "", cashierName: "" });
/**
 * Every event built here belongs to the one order "O". The times are small plain numbers because
 * they are only compared with each other.
 */
const base = (id: string, at: number, n: 1 | 2 | 3 = 1) => ({ id, orderId: "O", at, ...till(n) });

/**
 * The event's id equals its `orderId`, which `readHeldEvent` requires of a "created" event, so the
 * same fixture also serves the reading tests below.
 */
const created: HeldEvent = {
  ...base("O", 100),
  kind: "created",
  label: "Order 12",
  service: "dine-in",
  number: 12,
  lines: [heldLineOf(rice, 2)],
};
/**
 * The event's own id is the claim's id: a release has to name this id to end the claim.
 */
const claim = (id: string, at: number, n: 1 | 2 | 3): HeldEvent => ({ ...base(id, at, n), kind: "claimed" });
/**
 * `id` identifies the release itself and `claimId` the claim it ends; swapping them would leave
 * the claim live.
 */
const released = (id: string, at: number, claimId: string, n: 1 | 2 | 3): HeldEvent => ({
  ...base(id, at, n),
  kind: "released",
  claimId,
});
/**
 * No `claimId` is given, so this payment ends no claim by name. Claims still vanish from a paid
 * order because the live list is built only while the status is "open".
 */
const paid = (id: string, at: number, saleId: string, n: 1 | 2 | 3): HeldEvent => ({
  ...base(id, at, n),
  kind: "paid",
  saleId,
});

describe("deriveHeldOrder", () => {
  // `expect` names only the fields a case is about, and the others are not compared. A list that
  // is named must match in length too, so `claims: []` really demands that no claim is live.
  const cases: { name: string; events: HeldEvent[]; expect: Record<string, unknown> | null }[] = [
    { name: "no created event yet: nothing to show", events: [claim("c1", 200, 2)], expect: null },
    {
      name: "just held",
      events: [created],
      expect: { status: "open", label: "Order 12", totalCents: 3000, claims: [], flag: null },
    },
    {
      name: "lines replaced: the later event wins, whatever the arrival order",
      events: [
        { ...base("l2", 300), kind: "lines", lines: [heldLineOf(rice, 2), heldLineOf(adobo, 1)] },
        { ...base("l1", 200), kind: "lines", lines: [heldLineOf(rice, 1)] },
        created,
      ],
      expect: { totalCents: 12550 },
    },
    {
      name: "moved: new label and service",
      events: [created, { ...base("m", 200, 2), kind: "moved", label: "Table 4", service: "take-out" }],
      expect: { label: "Table 4", service: "take-out" },
    },
    {
      name: "a released claim is no longer live",
      events: [created, claim("c1", 200, 2), released("r1", 250, "c1", 2), claim("c2", 300, 3)],
      expect: { claims: [{ claimId: "c2", terminalId: "T3", terminalName: "POS-3", at: 300 }] },
    },
    {
      name: "two live claims (cut apart): earliest first",
      events: [created, claim("c9", 300, 3), claim("c1", 200, 2)],
      expect: { claims: [expect.objectContaining({ claimId: "c1" }), expect.objectContaining({ claimId: "c9" })] },
    },
    {
      name: "paid once: no live claim, no flag",
      events: [created, claim("c1", 200, 2), paid("p1", 300, "S1", 2)],
      expect: { status: "paid", claims: [], flag: null },
    },
    {
      name: "the same payment arriving twice is one payment",
      events: [created, paid("p1", 300, "S1", 2), paid("p1", 300, "S1", 2)],
      expect: { status: "paid", flag: null },
    },
    {
      name: "paid on two tills while cut apart: flagged",
      events: [created, paid("p2", 310, "S2", 3), paid("p1", 300, "S1", 2)],
      expect: { status: "paid", flag: "Paid twice: on POS-2 and on POS-3" },
    },
    {
      name: "cancelled on one till, paid on another: the payment stands and is flagged",
      events: [created, { ...base("x", 250, 1), kind: "cancelled", reason: "left" }, paid("p1", 300, "S1", 2)],
      expect: { status: "paid", flag: "Cancelled on POS-1 but paid on POS-2" },
    },
    {
      name: "cancelled",
      events: [created, { ...base("x", 250, 1), kind: "cancelled", reason: "left" }],
      expect: { status: "cancelled", reason: "left", cancelledOn: "POS-1" },
    },
  ];
  it.each(cases)("$name", ({ events, expect: want }) => {
    const state = deriveHeldOrder(events);
    // A missing order needs its own branch, since `toMatchObject` compares objects and cannot
    // express null.
    if (want === null) expect(state).toBeNull();
    else expect(state).toMatchObject(want);
  });

  it("is the same for every arrival order of the events", () => {
    const events = [
      created,
      claim("c1", 200, 2),
      { ...base("l1", 220, 2), kind: "lines", lines: [heldLineOf(adobo, 3)] } as HeldEvent,
      released("r1", 230, "c1", 2),
      claim("c2", 240, 3),
      paid("p1", 260, "S1", 3),
    ];
    const first = deriveHeldOrder(events);
    // `reverse` works in place, so it runs on a copy; otherwise the indexes in the next check
    // would pick other events.
    expect(deriveHeldOrder([...events].reverse())).toEqual(first);
    // In this shuffle the release arrives before the claim it ends, and the payment before the
    // "created" event. The whole state is compared, not just a few fields.
    expect(deriveHeldOrder([events[3], events[5], events[0], events[2], events[4], events[1]])).toEqual(first);
  });
});

describe("claim rules", () => {
  // These states are built while the suite is being collected, because the `it.each` table below
  // reads them before any test runs.
  const open = deriveHeldOrder([created]);
  const heldBy2 = deriveHeldOrder([created, claim("c2", 200, 2)]);
  // The asked claim in the form `answerClaim` takes. It is ranked by the time and id given here,
  // not by those of the stored event, so a case must pass the same values to `claim` and `asked`.
  const asked = (id: string, at: number, n: 1 | 2 | 3): HeldClaim => ({
    claimId: id,
    terminalId: `T${n}`,
    terminalName: `POS-${n}`,
    at,
  });

  // `by` is the till that wants the order, and a null `want` means it may claim it. A till's own
  // live claim does not block it, so it can take up the same order again.
  it.each([
    { name: "open, unclaimed", state: open, by: "T1", want: null },
    { name: "own claim (after a restart)", state: heldBy2, by: "T2", want: null },
    { name: "another till's live claim", state: heldBy2, by: "T1", want: "Order 12 is being paid on POS-2" },
    {
      name: "paid",
      state: deriveHeldOrder([created, paid("p", 300, "S", 3)]),
      by: "T1",
      want: "Order 12 was paid on POS-3",
    },
    {
      name: "cancelled",
      state: deriveHeldOrder([created, { ...base("x", 250), kind: "cancelled", reason: "r" }]),
      by: "T2",
      want: "Order 12 was cancelled",
    },
  ])("claimRefusal: $name", ({ state, by, want }) => {
    expect(claimRefusal(state, by)).toBe(want);
  });

  // Answering as till T2. Each state already holds the asker's claim (it is stored first).
  it.each([
    {
      name: "nobody else claims it",
      events: [created, claim("a", 300, 1)],
      inFlight: [],
      asked: asked("a", 300, 1),
      want: null,
    },
    {
      name: "this till holds a claim it has taken: refused, however early the asker's clock",
      events: [created, claim("mine", 500, 2), claim("a", 100, 1)],
      inFlight: [],
      asked: asked("a", 100, 1),
      want: "Order 12 is being paid on POS-2",
    },
    {
      name: "both asking at once, this till ranks first: refused",
      events: [created, claim("mine", 200, 2), claim("a", 300, 1)],
      inFlight: ["mine"],
      asked: asked("a", 300, 1),
      want: "Order 12 is being paid on POS-2",
    },
    {
      name: "both asking at once, the asker ranks first: granted (this till's own ask will be refused)",
      events: [created, claim("mine", 300, 2), claim("a", 200, 1)],
      inFlight: ["mine"],
      asked: asked("a", 200, 1),
      want: null,
    },
    {
      name: "a third till's earlier claim is known here: refused",
      events: [created, claim("c3", 150, 3), claim("a", 300, 1)],
      inFlight: [],
      asked: asked("a", 300, 1),
      want: "Order 12 is being paid on POS-3",
    },
    {
      name: "the order was paid here: refused",
      events: [created, paid("p", 250, "S", 2), claim("a", 300, 1)],
      inFlight: [],
      asked: asked("a", 300, 1),
      want: "Order 12 was paid on POS-2",
    },
    {
      name: "an order this till does not know yet: granted",
      events: [claim("a", 300, 1)],
      inFlight: [],
      asked: asked("a", 300, 1),
      want: null,
    },
  ])("answerClaim: $name", ({ events, inFlight, asked: a, want }) => {
    // `inFlight` decides how T2's own claim counts. With "mine" at 500 and the asker at 100, an
    // empty set means the claim is already taken and the asker is refused; were "mine" in the set,
    // rank would decide and the earlier asker would be granted.
    expect(answerClaim(deriveHeldOrder(events), a, "T2", new Set(inFlight))).toBe(want);
  });

  it("two tills asking each other at once: exactly one is granted, by rank", () => {
    // A first, B first, then a tie. At 250 each the ids decide, and "a" sorts before "b", so A is
    // granted.
    for (const [atA, atB] of [
      [200, 300],
      [300, 200],
      [250, 250],
    ]) {
      // Both claims are in the shared state, as when each till has stored its own and received the
      // other's before answering.
      const events = [created, claim("a", atA, 1), claim("b", atB, 2)];
      const state = deriveHeldOrder(events);
      // Each answering till lists its own claim as in flight. Without that both claims would count
      // as taken and both tills would be refused.
      const toA = answerClaim(state, asked("a", atA, 1), "T2", new Set(["b"]));
      const toB = answerClaim(state, asked("b", atB, 2), "T1", new Set(["a"]));
      // Null is a grant, so exactly one null rules out both a double grant and a deadlock where
      // neither till goes on.
      expect([toA, toB].filter((x) => x === null)).toHaveLength(1);
    }
  });
});

describe("readHeldEvent", () => {
  it("keeps a valid event as it is", () => {
    // The JSON round trip gives the reader plain parsed data, as an event from another till would
    // be.
    expect(readHeldEvent(JSON.parse(JSON.stringify(created)))).toEqual(created);
  });
  // Each row after the first spoils one thing in an otherwise valid event, so the refusal can have
  // only that cause. The label of 61 characters is one over `MAX_LABEL_LENGTH`, and a quantity of
  // 0 fails because it must be above zero.
  it.each([
    ["not an object", 5],
    ["unknown kind", { ...created, kind: "eaten" }],
    ["a created event whose id is not its order's", { ...created, orderId: "other" }],
    ["a line without a quantity", { ...created, lines: [{ id: 1, product: Product.toJson(rice), quantity: 0 }] }],
    ["a label too long", { ...created, label: "x".repeat(61) }],
    ["a paid event without its sale", { ...paid("p", 1, "S", 1), saleId: undefined }],
    ["a negative time", { ...created, at: -1 }],
  ])("refuses %s", (_name, raw) => {
    // Bad input gives null instead of an exception, so a caller can drop one event and go on with
    // the rest.
    expect(readHeldEvent(raw)).toBeNull();
  });
});
