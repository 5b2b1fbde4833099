// Test terminals for LAN sync: a LanSyncService on loopback with its server bound to a free
// port, a recorder of its outgoing requests, and helpers to seed and read its database.
// Challenges sent without the token are kept apart from the other requests, so that `sent`
// holds every request that carries the token (or that was not a plain challenge).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../../../data/local/local-database-service.ts";
import { Cell } from "../../../holder.ts";
import { MemoryPreferences } from "../../../platform/testing/memory-preferences.ts";
import { CHALLENGE_PATH } from "../lan-challenge.ts";
import type { LanFeedStore } from "../lan-change-feed.ts";
import type { LanExtension } from "../lan-extension.ts";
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
  /** Challenges sent without an Authorization header. */
  challenges: SentRequest[];
  /** The sync status line the service writes to. */
  status: Cell<string | null>;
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
    /** The store profile's terminal name told in challenge answers. */
    terminalName?: () => string;
    names?: { heard(peerId: string, name: string): void };
    /** What the terminal announces and uses beyond the protocol (default all; [] as an older till). */
    abilities?: readonly string[];
    /** The database's change feed (lan-change-feed.ts); without it the terminal uses none. */
    feed?: LanFeedStore;
    changePollMs?: number;
    /** What features add to the exchange (lan-extension.ts). */
    extensions?: readonly LanExtension[];
  } = {},
): Promise<TestTerminal> {
  const sent: SentRequest[] = [];
  const challenges: SentRequest[] = [];
  const status = new Cell<string | null>(null);
  const inner = options.fetch ?? fetch;
  const recording: typeof fetch = async (input, init) => {
    const url = String(input);
    let pushed: Record<string, number> | null = null;
    if (typeof init?.body === "string") {
      const body = JSON.parse(init.body) as Record<string, unknown[]>;
      pushed = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v.length]));
    }
    const record: SentRequest = { method: init?.method ?? "GET", url, pushed, status: "failed" };
    const headers = new Headers(init?.headers);
    const plainChallenge = new URL(url).pathname === CHALLENGE_PATH && !headers.has("authorization");
    (plainChallenge ? challenges : sent).push(record);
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
    status,
    terminalName: options.terminalName,
    names: options.names,
    abilities: options.abilities,
    feed: options.feed,
    changePollMs: options.changePollMs,
    extensions: options.extensions === undefined ? undefined : () => options.extensions ?? [],
  });
  service._terminalId = id;
  await service._startHttpServer();
  service._isRunning = true;
  return {
    id,
    service,
    db,
    sent,
    challenges,
    status,
    hear(other) {
      const port = "service" in other ? other.service.port : other.port;
      const peer = new PeerInfo("127.0.0.1", port, new Date(0), other.id);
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
