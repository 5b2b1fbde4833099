// Test terminals for LAN sync: a LanSyncService on loopback with its server bound to a free
// port, a recorder of its outgoing requests, and helpers to seed and read its database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { MemoryPreferences } from "../../../platform/testing/memory-preferences.ts";
import { PeerInfo } from "../lan-peer-discovery.ts";
import type { LanDatabase } from "../lan-protocol.ts";
import { LanSyncService } from "../lan-sync-service.ts";
import type { InterfaceTable } from "../peer-check.ts";

export interface SentRequest {
  method: string;
  url: string;
  /** Keys and lengths of a pushed body, e.g. {products: 50}. */
  pushed: Record<string, number> | null;
  status: number | "failed";
}

export interface TestTerminal {
  id: string;
  service: LanSyncService;
  db: LanDatabase;
  sent: SentRequest[];
  /** Makes the other terminal a peer of this one (as discovery would). */
  hear(other: TestTerminal | { id: string; port: number }): PeerInfo;
  close(): Promise<void>;
}

export const TEST_TOKEN = "test-token-0123456789";

export async function testTerminal(
  id: string,
  db: LanDatabase,
  options: {
    token?: string;
    fetch?: typeof fetch;
    interfaces?: () => InterfaceTable;
    onClose?: () => Promise<void>;
  } = {},
): Promise<TestTerminal> {
  const sent: SentRequest[] = [];
  const inner = options.fetch ?? fetch;
  const recording: typeof fetch = async (input, init) => {
    const url = String(input);
    let pushed: Record<string, number> | null = null;
    if (typeof init?.body === "string") {
      const body = JSON.parse(init.body) as Record<string, unknown[]>;
      pushed = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v.length]));
    }
    const record: SentRequest = { method: init?.method ?? "GET", url, pushed, status: "failed" };
    sent.push(record);
    // Recorded first, so that a test still sees a request it did not expect; but nothing
    // leaves the machine from a test terminal.
    if (!/^127\.\d+\.\d+\.\d+$/.test(new URL(url).hostname)) throw new Error(`not a loopback address: ${url}`);
    const res = await inner(input, init);
    record.status = res.status;
    return res;
  };
  const service = new LanSyncService({
    db,
    syncToken: options.token ?? TEST_TOKEN,
    lanPort: 0,
    host: "127.0.0.1",
    discoveryPort: 9, // never bound in these tests: only the server half is started
    broadcastAddress: "127.255.255.255",
    fetch: recording,
    interfaces: options.interfaces,
  });
  service._terminalId = id;
  await service._startHttpServer();
  service._isRunning = true;
  return {
    id,
    service,
    db,
    sent,
    hear(other) {
      const port = "service" in other ? other.service.port : other.port;
      const peer = new PeerInfo("127.0.0.1", port, new Date(0));
      service._discovery._peers.set(other.id, peer);
      return peer;
    },
    async close() {
      await service.stop();
      await options.onClose?.();
    },
  };
}

/** A real local database in a temporary directory. */
export function realDb(): { db: LocalDatabaseService; close(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), "varnel-lan-"));
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  return {
    db,
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
