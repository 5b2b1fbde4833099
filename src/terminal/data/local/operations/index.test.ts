// The operation registry: names unique across the table modules, and every forwarded operation
// reachable as a same-named service method that passes its arguments and answer through.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServicePool } from "../testing/test-support.ts";
import { forwardedOperations, operations, operationTables } from "./index.ts";

describe("operation registry", () => {
  it("defines every operation name in exactly one table group", () => {
    const names = operationTables.flatMap((t) => [...Object.keys(t.forwarded), ...Object.keys(t.internal)]);
    const repeated = names.filter((n, i) => names.indexOf(n) !== i);
    expect(repeated).toEqual([]);
    expect(Object.keys(operations).sort()).toEqual([...names].sort());
    const forwarded = operationTables.flatMap((t) => Object.keys(t.forwarded));
    expect(Object.keys(forwardedOperations).sort()).toEqual([...forwarded].sort());
  });
});

describe("forwarded service methods", () => {
  const pool = new ServicePool();
  afterEach(() => pool.closeAll());

  it.each(Object.keys(forwardedOperations))("%s sends its arguments to the same-named operation", async (name) => {
    const { service } = pool.make();
    const answer = { from: name };
    const run = vi.spyOn(service.db, "run").mockResolvedValue(answer as never);
    const method = (service as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    // As many arguments as the written method declares.
    const args = [7, "text", new Date(0)].slice(0, method.length);
    expect(await method.apply(service, args)).toBe(answer);
    expect(run).toHaveBeenCalledExactlyOnceWith(name, ...args);
  });
});
