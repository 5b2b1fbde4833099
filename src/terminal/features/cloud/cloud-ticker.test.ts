// The cloud ticker: exchanges on its period only in cloud mode, one exchange for a burst of
// changes, a failed exchange logged and the next tick running again, nothing after dispose.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Cell } from "../../holder.ts";
import { setLogSink } from "../../log.ts";
import { cloudTicker } from "./cloud-ticker.ts";

// ticker() installs fake timers, so each test hands the real ones back, also when it failed.
afterEach(() => {
  vi.useRealTimers();
});

function ticker(mode: "lan" | "cloud", fail = false) {
  // Comes before cloudTicker(), which calls setInterval while it is being built; an interval made
  // on the real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  const syncMode = new Cell<"lan" | "cloud">(mode);
  const disposers: (() => void | Promise<void>)[] = [];
  let runs = 0;
  const t = cloudTicker({
    what: "notes",
    run: async () => {
      runs++;
      if (fail) throw new Error("offline");
    },
    syncMode,
    periodMs: 1000,
    soonMs: 100,
    onDispose: (fn) => disposers.push(fn),
  });
  return { t, syncMode, runs: () => runs, dispose: () => Promise.all(disposers.map((d) => d())) };
}

describe("the cloud ticker", () => {
  it("ticks only in cloud mode, and a burst of changes costs one exchange", async () => {
    const k = ticker("lan");
    k.t.soon();
    await vi.advanceTimersByTimeAsync(2500);
    expect(k.runs()).toBe(0);
    // The interval has been running since 0 ms, so its ticks at 1000 and 2000 were passed over in
    // lan mode. The ten calls at 2500 share one timer due at 2600, giving run 1; the interval tick
    // at 3000 gives run 2.
    k.syncMode.value = "cloud";
    for (let i = 0; i < 10; i++) k.t.soon();
    await vi.advanceTimersByTimeAsync(150);
    expect(k.runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(k.runs()).toBe(2);
    await k.dispose();
    // The mode is still cloud here, so it is the disposed flag that turns this call away.
    k.t.soon();
    await vi.advanceTimersByTimeAsync(5000);
    expect(k.runs()).toBe(2);
  });

  it("a failed exchange is logged and never thrown; the next tick runs again", async () => {
    const lines: string[] = [];
    const prev = setLogSink((line) => lines.push(line));
    try {
      const k = ticker("cloud", true);
      // Run 1 is this direct call, run 2 the interval tick at 1000 ms.
      await expect(k.t.exchange()).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      expect(k.runs()).toBe(2);
      expect(lines[0]).toBe("notes: the cloud exchange failed; the next tick tries again");
      await k.dispose();
    } finally {
      // The sink is shared by the whole module, so it is put back even when an expectation fails.
      setLogSink(prev);
    }
  });
});
