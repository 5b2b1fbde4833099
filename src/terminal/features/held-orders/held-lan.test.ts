// The held orders' LAN routes and their client half with fakes: the pull page and its cursor,
// bad input refused with 400, the claim question passed on and answered, an older till (404)
// never asked again, invalid events skipped, and a peer that does not answer a claim left out
// after the wait instead of holding the recall.
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HeldEvent } from "../../../model/held-order.ts";
import type { PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { CLAIM_WAIT_MS, HELD_CLAIM_PATH, HELD_PULL_PATH, HeldLanExtension } from "./held-lan.ts";

// Restored after each test, so the fake clock of the last one cannot leak out even when an
// assertion fails.
afterEach(() => vi.useRealTimers());

/**
 * A claim that readHeldEvent accepts; the bad variants below are spread from it with one field
 * changed.
 */
const claim: HeldEvent = {
  id: "T1:5:ab",
  orderId: "T2:1:cd",
  kind: "claimed",
  at: 1000,
  terminalId: "T1",
  terminalName: "POS-1",
  cashierId: "",
  cashierName: "",
};

function make() {
  const merged: HeldEvent[][] = [];
  const answered: HeldEvent[] = [];
  const cursors = new Map<string, number>();
  const lan = new HeldLanExtension({
    // A store with one event at arrival number 1: cursor 0 gets it, and a cursor past it gets an
    // empty page whose last is the cursor itself.
    eventsAfter: async (after) => ({ rows: after === 0 ? [claim] : [], last: after === 0 ? 1 : after, max: 1 }),
    peerCursor: async (key) => cursors.get(key) ?? 0,
    setPeerCursor: async (key, after) => void cursors.set(key, after),
  });
  // Without an attached service the claim route answers 400 to a good claim too, and pulled events
  // are not merged.
  lan.attach({
    merge: async (events) => {
      merged.push([...events]);
      return events.length;
    },
    answerPeerClaim: async (c) => {
      answered.push(c);
      return { refusal: "Order 1 is being paid on POS-2", events: [c] };
    },
  });
  return { lan, merged, answered, cursors };
}

/**
 * The url is only used in log lines here, because the tests hand in their own get function.
 */
const peer = (id: string): PeerInfo => ({ id, url: `http://127.0.0.1:1/${id}` }) as PeerInfo;

describe("held orders' LAN routes", () => {
  it("serve a page of events, refuse a bad cursor or a bad claim, and answer a claim", async () => {
    const { lan, answered } = make();
    const app = Fastify();
    lan.routes(app);
    const pull = await app.inject({ method: "GET", url: `${HELD_PULL_PATH}?after=0` });
    expect(pull.statusCode).toBe(200);
    expect(pull.json()).toEqual({ events: [claim], last: 1, max: 1, more: false });
    // A lenient number parse would read 1e3 as 1000, so the cursor must be refused by its form.
    // The last claim is over the 4,000 characters the route reads, and is dropped before it is
    // parsed.
    for (const url of [
      `${HELD_PULL_PATH}?after=-1`,
      `${HELD_PULL_PATH}?after=1e3`,
      `${HELD_CLAIM_PATH}?event=not-json`,
      `${HELD_CLAIM_PATH}?event=${encodeURIComponent(JSON.stringify({ ...claim, kind: "paid" }))}`,
      `${HELD_CLAIM_PATH}?event=${encodeURIComponent(JSON.stringify({ ...claim, terminalName: "x".repeat(5000) }))}`,
    ]) {
      expect((await app.inject({ method: "GET", url })).statusCode, url).toBe(400);
    }
    // None of the refused claims got as far as the service.
    expect(answered).toEqual([]);
    const r = await app.inject({
      method: "GET",
      url: `${HELD_CLAIM_PATH}?event=${encodeURIComponent(JSON.stringify(claim))}`,
    });
    expect(r.json()).toEqual({ refusal: "Order 1 is being paid on POS-2", events: [claim] });
    expect(answered).toEqual([claim]);
    await app.close();
  });
});

describe("held orders' exchange with a peer", () => {
  it("pulls valid events, keeps the cursor, and asks the peer about claims from then on", async () => {
    const { lan, merged, cursors } = make();
    const paths: string[] = [];
    const get: PeerGet = async (path) => {
      paths.push(path);
      if (path.startsWith(HELD_PULL_PATH)) {
        // The page's last is 7 although it carries two records: the cursor follows the peer's
        // arrival numbers, not a count of events.
        return { status: 200, body: { events: [claim, { kind: "junk" }], last: 7, max: 7, more: false } };
      }
      return { status: 200, body: { refusal: null, events: [] } };
    };
    await lan.afterPeer(peer("B"), get);
    expect(merged).toEqual([[claim]]);
    // The cursor also passes the junk record, so the next visit does not fetch it again.
    expect(cursors.get("B")).toBe(7);
    expect(await lan.askClaim(claim)).toEqual([{ refusal: null, events: [] }]);
    // The claim is the second request, so the pull stopped after one page, as more was false.
    expect(paths[1]).toBe(`${HELD_CLAIM_PATH}?event=${encodeURIComponent(JSON.stringify(claim))}`);
  });

  it("an older till (404) is sent nothing and never asked", async () => {
    const { lan, merged } = make();
    const get = vi.fn<PeerGet>(async () => ({ status: 404, body: null }));
    await lan.afterPeer(peer("OLD"), get);
    expect(await lan.askClaim(claim)).toEqual([]);
    // The one call is the pull itself; asking about the claim added none.
    expect(get).toHaveBeenCalledTimes(1);
    expect(merged).toEqual([]);
  });

  it("a peer that does not answer a claim is left out after the wait", async () => {
    const { lan } = make();
    // The first exchange has to succeed, or the peer would not count as live and askClaim would
    // return an empty list without waiting.
    let hang = false;
    const get: PeerGet = (path) =>
      hang && path.startsWith(HELD_CLAIM_PATH)
        ? new Promise(() => {})
        : Promise.resolve({ status: 200, body: { events: [], last: 0, max: 0, more: false } });
    await lan.afterPeer(peer("SLOW"), get);
    hang = true;
    // Switched on before askClaim, so that its timeout is a fake one and the test need not wait
    // three real seconds.
    vi.useFakeTimers();
    // Not awaited yet: it can only settle once the clock is moved on.
    const asked = lan.askClaim(claim);
    await vi.advanceTimersByTimeAsync(CLAIM_WAIT_MS);
    expect(await asked).toEqual([]);
  });
});
