// Live queries and holders: what followers hear of a query's results and errors, when a query's
// source runs, and which state changes a holder reports.
import { describe, expect, it } from "vitest";
import { Cell, Derived, Holder } from "./holder.ts";
import { failed, firstValue, follow, LazyQuery, mapQuery, type QueryResult, ready } from "./live-query.ts";

/** A query source the test drives by hand; `runs` counts its starts, `live` whether it runs. */
function source<T>() {
  // Until a run starts, `publish` does nothing; each run puts its own function there. A test
  // therefore has to follow the query before it publishes, or the result reaches nobody.
  const s = { runs: 0, live: false, publish: (_r: QueryResult<T>) => {} };
  const query = new LazyQuery<T>((publish) => {
    s.runs++;
    s.live = true;
    s.publish = publish;
    return () => {
      s.live = false;
    };
  });
  return { s, query };
}

describe("a live query", () => {
  it("runs from its first follower to its last, and is pending again after", () => {
    const { s, query } = source<number>();
    expect(s.live).toBe(false);
    const a = follow(query, { value: () => {} });
    const b = follow(query, { value: () => {} });
    expect([s.runs, s.live]).toEqual([1, true]);
    a();
    // Stopping the same follower twice must not count as the other one leaving: b still listens,
    // so the source stays live.
    a();
    expect(s.live).toBe(true);
    // Moves the state away from pending, so that the pending state expected below can only come
    // from the reset made when b leaves.
    s.publish(ready(1));
    b();
    expect(s.live).toBe(false);
    expect(query.state).toEqual({ status: "pending" });
    follow(query, { value: () => {} });
    expect(s.runs).toBe(2);
  });

  it("hands each value and each error to its follower, a late follower the current result first", () => {
    const { s, query } = source<string>();
    const seen: string[] = [];
    follow(query, { value: (v) => seen.push(v), error: (e) => seen.push(`error ${String(e)}`) });
    s.publish(ready("a"));
    s.publish(failed("disk"));
    s.publish(ready("b"));
    // The source is already running, so listening delivers nothing by itself and `follow` hands
    // over the current state. That is "b"; the earlier "a" and the error are not replayed.
    const late: string[] = [];
    follow(query, { value: (v) => late.push(v) });
    s.publish(ready("c"));
    expect(seen).toEqual(["a", "error disk", "b", "c"]);
    expect(late).toEqual(["b", "c"]);
  });

  it("delivers a result its source gives while starting, once", () => {
    const query = new LazyQuery<number>((publish) => {
      // Publishes while the run function has not returned yet. The follower is registered by then
      // and hears the 5 at once, so `follow` sees that something was heard and does not deliver
      // the current state again; otherwise the list would be [5, 5].
      publish(ready(5));
      return () => {};
    });
    const seen: number[] = [];
    follow(query, { value: (v) => seen.push(v) });
    expect(seen).toEqual([5]);
  });

  it("reports two equal reads twice: every read is a new result", () => {
    const { s, query } = source<number>();
    const seen: number[] = [];
    follow(query, { value: (v) => seen.push(v) });
    s.publish(ready(1));
    // `ready` builds a new object on each call and the query compares results by identity, so the
    // second 1 still counts as a change.
    s.publish(ready(1));
    expect(seen).toEqual([1, 1]);
  });

  it("maps values and passes errors through", () => {
    const { s, query } = source<number>();
    const seen: unknown[] = [];
    // The mapped query is lazy too: following it follows `query`, and stopping its last follower
    // releases `query`, which is why the source is no longer live at the end.
    const stop = follow(
      mapQuery(query, (n) => n * 2),
      { value: (v) => seen.push(v), error: (e) => seen.push(e) },
    );
    s.publish(ready(2));
    s.publish(failed("gone"));
    expect(seen).toEqual([4, "gone"]);
    stop();
    expect(s.live).toBe(false);
  });

  it("gives its first value, or the error of its first read, to firstValue and then stops", async () => {
    const one = source<number>();
    const value = firstValue(one.query);
    one.s.publish(ready(3));
    // Arrives before the queued stop has run, so the follower still hears it; the promise is
    // already settled with 3 and the 4 is dropped.
    one.s.publish(ready(4));
    await expect(value).resolves.toBe(3);
    expect(one.s.live).toBe(false);
    const two = source<number>();
    const error = firstValue(two.query);
    two.s.publish(failed(new Error("no table")));
    await expect(error).rejects.toThrow("no table");
    // The stop runs as a microtask after the delivery that settled the promise; this extra turn
    // leaves room for it before the check.
    await Promise.resolve();
    expect(two.s.live).toBe(false);
  });
});

describe("a holder", () => {
  it("notifies only of a state that differs from the current one", () => {
    const cell = new Cell<string | null>(null);
    const seen: (string | null)[] = [];
    cell.listen((v) => seen.push(v));
    cell.value = null;
    cell.value = "a";
    cell.value = "a";
    cell.value = null;
    expect(seen).toEqual(["a", null]);
  });

  it("reports a record built afresh even when its fields are the same, unless given its own equality", () => {
    class Counter extends Holder<{ n: number }> {
      set(n: number): void {
        this.state = { n };
      }
    }
    const byReference = new Counter({ n: 0 });
    // With this equality, setting 0 over 0 is no change and only the 1 is heard. By reference, the
    // fresh record for 0 is already a change, so each counter ends at 1.
    const byField = new Counter({ n: 0 }, (a, b) => a.n === b.n);
    const heard = { byReference: 0, byField: 0 };
    byReference.listen(() => heard.byReference++);
    byField.listen(() => heard.byField++);
    byReference.set(0);
    byField.set(0);
    byField.set(1);
    expect(heard).toEqual({ byReference: 1, byField: 1 });
  });

  it("derives a value that notifies only when the computed value changes", () => {
    const a = new Cell(1);
    // From 1 to 3 the parity is computed again but stays 1, so nobody is told; from 3 to 4 it
    // becomes 0, the one value heard.
    const parity = new Derived([a], () => a.value % 2);
    const seen: number[] = [];
    parity.listen((v) => seen.push(v));
    a.value = 3;
    a.value = 4;
    expect(seen).toEqual([0]);
    parity.dispose();
  });
});
