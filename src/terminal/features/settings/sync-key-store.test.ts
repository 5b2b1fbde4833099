// The LAN sync key store over a real data directory and a real LAN service on loopback: a new
// key is stored in terminal.json (its other settings kept, mode 0600) and the running service
// answers with it at once, refusing the old one.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../log.ts";
import { loadSyncToken } from "../../terminal-config.ts";
import { LanSyncService } from "../lan/lan-sync-service.ts";
import { MemoryLanDb } from "../lan/testing/memory-lan-db.ts";
import { freeUdpPort } from "../lan/testing/ports.ts";
import { TerminalSyncKeyStore } from "./sync-key-store.ts";

const dirs: string[] = [];
const services: LanSyncService[] = [];

// `splice(0)` empties each list as it hands it over, so a later test does not stop or delete the
// same things again. Services stop before their directories go.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "varnel-sync-key-"));
  dirs.push(d);
  return d;
}

/**
 * Builds a service without starting it, and registers it so that cleanup stops it even when a test
 * fails. Port 0 lets the system pick a free port, so tests read `lan.port` after the start.
 */
async function lanService(token: string): Promise<LanSyncService> {
  const s = new LanSyncService({
    db: new MemoryLanDb(),
    syncToken: token,
    lanPort: 0,
    host: "127.0.0.1",
    discoveryPort: await freeUdpPort(),
    broadcastAddress: "127.255.255.255",
  });
  services.push(s);
  return s;
}

/**
 * Gives the HTTP status of a small pull made with the token: 200 when the service accepts it, 403
 * when it refuses it.
 */
const health = (port: number, token: string) =>
  fetch(`http://127.0.0.1:${port}/sync/pull?type=products&since=0&limit=1`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.status);

describe("LAN sync key store", () => {
  it("stores a new key in terminal.json and the running LAN service takes it without a restart", async () => {
    const dir = dataDir();
    // The `cloud` entry is there to show that writing a key keeps the file's other settings.
    writeFileSync(join(dir, "terminal.json"), JSON.stringify({ syncToken: "old-key", cloud: "embedded" }));
    const lan = await lanService("old-key");
    await lan.start("TERMINAL-1");
    const lines: string[] = [];
    // The error is captured along with the line, so a key inside an error's text would be caught
    // too.
    const restore = setLogSink((line, err) => lines.push(`${line} ${String(err ?? "")}`));
    try {
      const store = new TerminalSyncKeyStore({ dataDir: dir, env: {}, lan: () => lan });
      expect(store.fromEnvironment()).toBe(false);
      expect(store.read()).toBe("old-key");
      expect(await health(lan.port, "old-key")).toBe(200);

      await store.write("new-key-from-the-first-till");
      expect(lan.isRunning).toBe(true);
      // `lan.port` is read again for each request, because a restart on port 0 may listen on a
      // different port.
      expect(await health(lan.port, "new-key-from-the-first-till")).toBe(200);
      expect(await health(lan.port, "old-key")).toBe(403);
      const file = join(dir, "terminal.json");
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
        syncToken: "new-key-from-the-first-till",
        cloud: "embedded",
      });
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(loadSyncToken(dir, {})).toBe("new-key-from-the-first-till");
    } finally {
      setLogSink(restore);
    }
    expect(lines.join("\n")).not.toContain("new-key-from-the-first-till");
    expect(lines.join("\n")).not.toContain("old-key");
  });

  it("a stopped LAN service uses the new key when it starts", async () => {
    const dir = dataDir();
    // The directory has no terminal.json yet, so the service begins with a key other than the one
    // written next.
    const lan = await lanService(loadSyncToken(dir, {}));
    await new TerminalSyncKeyStore({ dataDir: dir, env: {}, lan: () => lan }).write("later-key-Rw8#Lq2-Tm4");
    expect(lan.isRunning).toBe(false);
    await lan.start("TERMINAL-2");
    expect(await health(lan.port, "later-key-Rw8#Lq2-Tm4")).toBe(200);
  });

  it("VARNEL_SYNC_TOKEN wins: it is the key shown, and no key is written", async () => {
    const dir = dataDir();
    const env = { VARNEL_SYNC_TOKEN: "from-the-environment" };
    const calls: string[] = [];
    const store = new TerminalSyncKeyStore({
      dataDir: dir,
      env,
      lan: () => ({ setSyncToken: async (t) => void calls.push(t) }),
    });
    expect(store.fromEnvironment()).toBe(true);
    expect(store.read()).toBe("from-the-environment");
    await expect(store.write("other")).rejects.toThrow(/VARNEL_SYNC_TOKEN/);
    // `write` checks the environment before it stores or hands over anything, so the LAN service
    // is not called and no terminal.json exists to read.
    expect(calls).toEqual([]);
    expect(() => readFileSync(join(dir, "terminal.json"))).toThrow();
  });
});
