// A sync port taken by another program: the terminal says so on the sync status strip and
// keeps trying; once the port is free it listens and the line goes away.
import { createServer } from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import { LanSyncService } from "./lan-sync-service.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";

afterEach(() => vi.restoreAllMocks());

it("a taken port is reported and tried again until it is free; stop ends the retries", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
  const port = (blocker.address() as { port: number }).port;
  const status: (string | null)[] = [];
  const svc = new LanSyncService({
    db: new MemoryLanDb(),
    syncToken: "t",
    lanPort: port,
    host: "127.0.0.1",
    discoveryPort: 9,
    broadcastAddress: "127.255.255.255",
    retryListenMs: 20,
    onListenProblem: (text) => status.push(text),
  });
  try {
    await svc.start("TERMINAL-R");
    expect(svc.isRunning).toBe(false);
    expect(status[0]).toBe(`LAN sync port ${port} is in use by another program; trying again every 20 ms`);
    await expect.poll(() => status.length, { timeout: 5_000 }).toBeGreaterThan(2);
    await new Promise<void>((r) => blocker.close(() => r()));
    await expect.poll(() => svc.isRunning, { timeout: 5_000 }).toBe(true);
    expect(svc.port).toBe(port);
    expect(status.at(-1)).toBeNull();
  } finally {
    await svc.stop();
    blocker.close();
  }
});
