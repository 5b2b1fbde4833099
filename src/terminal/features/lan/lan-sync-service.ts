// LanSyncService: LAN mode of the terminal as a whole — the sync server, peer discovery and
// the loop that visits every heard peer once a minute. The sync manager starts and stops it.
// A cycle visits up to PEER_CONCURRENCY peers at a time, so that a slow or silent peer delays
// no other; each peer must answer the challenge before it is sent the token or any record.
import { errorText } from "../../../model/error-text.ts";
import type { Cell } from "../../holder.ts";
import { log } from "../../log.ts";
import type { LanPeerView } from "../settings/views.ts";
import { agoText, type LanFeedStore, PEER_HEADER, peerIdOf, peerStatusText } from "./lan-change-feed.ts";
import type { LanExtension, PeerGet } from "./lan-extension.ts";
import { LanMerger } from "./lan-merge.ts";
import { hasStockLedger, LanMovements } from "./lan-movements.ts";
import { LanPeerDiscovery, type PeerInfo } from "./lan-peer-discovery.ts";
import { Coalesced, POKE_PATH } from "./lan-poke.ts";
import {
  DEFAULT_BROADCAST_ADDRESS,
  DEFAULT_DISCOVERY_PORT,
  DEFAULT_LAN_PORT,
  type LanDatabase,
  MAX_PEERS,
  PEER_CONCURRENCY,
  PEER_NOTICE_MS,
  REQUEST_TIMEOUT_MS,
  SYNC_PERIOD_MS,
} from "./lan-protocol.ts";
import { type ExchangeReport, LanSyncClient } from "./lan-sync-client.ts";
import { LanSyncServer } from "./lan-sync-server.ts";
import type { LanSyncServiceApi } from "./lan-sync-service-api.ts";
import { type InterfaceTable, PeerCheck } from "./peer-check.ts";

export interface LanSyncServiceOptions {
  db: LanDatabase;
  /** The shared sync token of the store's terminals. */
  syncToken: string;
  /** TCP port of the sync server (default 8765; 0 picks a free port). */
  lanPort?: number;
  /** Address the sync server binds (default all IPv4 interfaces). */
  host?: string;
  discoveryPort?: number;
  broadcastAddress?: string;
  /** The interface table used to check peers (default os.networkInterfaces). */
  interfaces?: () => InterfaceTable;
  fetch?: typeof fetch;
  /** Largest push body the server reads. */
  bodyLimit?: number;
  /** Challenge answers one address gets from the server in a minute (default the server's). */
  challengesPerMinute?: number;
  /** What the terminal announces and uses beyond the protocol (default: all it has; [] as an older till). */
  abilities?: readonly string[];
  /**
   * The database's change feed: with it the terminal announces "change-feed", exchanges only
   * changes with peers that announce it too, and pushes its changes to them as they happen.
   */
  feed?: LanFeedStore;
  /** How often the feed is looked at for changes to push (default CHANGE_POLL_MS). */
  changePollMs?: number;
  /** The sync status line: a peer that fails the challenge is shown there once. */
  status?: Cell<string | null>;
  /** Most peers visited at the same time (default PEER_CONCURRENCY). */
  concurrency?: number;
  /** This terminal's name (store profile), told to peers that challenge it. */
  terminalName?: () => string;
  /** Learns the names that proven peers tell. */
  names?: { heard(peerId: string, name: string): void };
  /**
   * When given, a server that cannot listen (the port taken by another program) is tried
   * again this often, and `onListenProblem` gets a line for the sync status strip (null once
   * it listens). Without it, such a start leaves the service stopped.
   */
  retryListenMs?: number;
  onListenProblem?: (text: string | null) => void;
  /**
   * Whether a till heard for the first time is visited soon (NEW_PEER_DELAY_MS) instead of at
   * the next cycle (default true; tests that run each cycle by hand turn it off).
   */
  visitNewPeers?: boolean;
  /** What features add to the exchange (lan-extension.ts), read at each server start and each peer. */
  extensions?: () => readonly LanExtension[];
}

/** How often the peers' line on the status strip is written again. */
export const PEER_STATUS_MS = 5_000;

/**
 * A till heard for the first time is visited this soon (the rest of its announce burst
 * arrives meanwhile), not at the next cycle up to a minute later; such early cycles are at
 * least NEW_PEER_CYCLE_GAP_MS apart, so a flood of made-up ids costs no more than that.
 */
export const NEW_PEER_DELAY_MS = 200;
export const NEW_PEER_CYCLE_GAP_MS = 5_000;

/** How often the change feed is looked at for changes to push to the proven peers. */
export const CHANGE_POLL_MS = 250;

/** The status line's text for a till that answers as one of this program's under another key. */
export function otherKeyText(name: string): string {
  return `${name} uses another LAN key`;
}

/** The status line's text for a peer that did not prove it holds the token. */
export function unverifiedPeerText(peer: PeerInfo): string {
  return `LAN sync skipped ${peer.address}:${peer.port}: it did not prove it holds this store's sync token`;
}

export class LanSyncService implements LanSyncServiceApi {
  readonly _discovery: LanPeerDiscovery;
  _server: LanSyncServer | null = null;
  _syncTimer: ReturnType<typeof setInterval> | null = null;
  _isRunning = false;
  _terminalId = "";
  readonly merger: LanMerger;
  /** The stock ledger's exchange, when the database keeps one (lan-movements.ts). */
  private readonly _movements: LanMovements | null;

  #token: string;
  private readonly _options: Omit<LanSyncServiceOptions, "syncToken">;
  private _client: LanSyncClient;
  private readonly _peerCheck: PeerCheck;
  private _boundPort = 0;
  private _cycle: Promise<void> | null = null;
  /** Peers (id, address and port) already shown on the status line since the start. */
  private readonly _noticed = new Set<string>();
  /** Tills that answered as one of this program's under another key, by peer id: the name they told. */
  private readonly _otherKey = new Map<string, string>();
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Takes the notice off the status line unless something else was shown meanwhile. */
  private _clearNotice: () => void = () => {};
  /** The last stop; a start waits for it, so that it never binds while the old server closes. */
  private _stopped: Promise<void> = Promise.resolve();
  private _listenRetry: ReturnType<typeof setTimeout> | null = null;
  private _listenProblem = false;
  /** Peers that proved the token in their last challenge and take the change feed. */
  private readonly _feedPeers = new Map<string, PeerInfo>();
  private _changeTimer: ReturnType<typeof setInterval> | null = null;
  private _pushing: Promise<void> | null = null;
  private _again = false;
  /** Per peer id: its name and the time of its last exchange that completed. */
  private readonly _synced = new Map<string, { name: string; lastMs: number }>();
  private _peerStatusTimer: ReturnType<typeof setInterval> | null = null;
  /** The peers' line last written to the status strip (replaced only while it is still shown). */
  private _peerLine: string | null = null;
  private _stopWatching: () => void = () => {};
  /** The feed's highest number when the proven peers were last sent their changes. */
  private _pushedHead = -1;
  private _soon: ReturnType<typeof setTimeout> | null = null;
  private _lastSoonMs = 0;
  /** Pokes sent to peers, by peer id (lan-poke.ts). */
  private readonly _pokesOut = new Coalesced((id, err) => log(`LAN sync: poking ${id} failed: ${errorText(err)}`));
  /** Feature exchanges run because a peer poked, by peer id. */
  private readonly _pokedRuns = new Coalesced((id, err) =>
    log(`LAN sync: the exchange ${id} asked for failed: ${errorText(err)}`),
  );

  constructor(options: LanSyncServiceOptions) {
    // The token is kept in a private field only, never among the inspectable options.
    const { syncToken, ...rest } = options;
    this._options = rest;
    this.#token = syncToken;
    this.merger = new LanMerger(options.db, options.feed);
    this._movements = hasStockLedger(options.db) ? new LanMovements(options.db) : null;
    this._client = this._newClient();
    this._discovery = new LanPeerDiscovery({
      discoveryPort: options.discoveryPort ?? DEFAULT_DISCOVERY_PORT,
      broadcastAddress: options.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS,
      syncPort: () => this._boundPort,
      onNewPeer: () => this._cycleSoon(),
    });
    this._peerCheck = new PeerCheck({ ownSyncPort: 0, interfaces: options.interfaces });
  }

  private _newClient(): LanSyncClient {
    return new LanSyncClient({
      db: this._options.db,
      merger: this.merger,
      syncToken: this.#token,
      fetch: this._options.fetch,
      abilities: this._options.abilities,
      movements: this._movements,
      feed: this._options.feed,
      terminalId: () => this._terminalId,
    });
  }

  /**
   * Takes a new sync token for the server and the client. A running service restarts with it
   * (server, discovery and loop, under the same terminal id); a stopped one uses it when started.
   */
  async setSyncToken(token: string): Promise<void> {
    this.#token = token;
    this._client = this._newClient();
    if (!this._isRunning) return;
    const terminalId = this._terminalId;
    await this.stop();
    await this.start(terminalId);
  }

  /** The client of the exchanges (for tests and diagnostics). */
  get client(): LanSyncClient {
    return this._client;
  }

  /**
   * The name a heard till told when it last answered under another key ("POS-3"), or null when
   * it proved this store's key since (or never answered as one of this program's).
   */
  otherKeyName(peerId: string): string | null {
    return this._otherKey.get(peerId) ?? null;
  }

  /** The shared sync token (never logged). */
  get syncToken(): string {
    return this.#token;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** The port the sync server is bound to (0 while stopped). */
  get port(): number {
    return this._boundPort;
  }

  /** Starts server, discovery and the loop; a server that cannot bind leaves the service stopped. */
  async start(terminalId: string): Promise<void> {
    if (this._isRunning) return;
    this._terminalId = terminalId;
    this._isRunning = true;
    this._noticed.clear();
    this._otherKey.clear();
    await this._stopped;
    if (!this._isRunning) return; // stopped again meanwhile
    try {
      await this._startHttpServer();
    } catch (err) {
      this._isRunning = false;
      const port = this._options.lanPort ?? DEFAULT_LAN_PORT;
      log(`LAN sync: server cannot listen on port ${port}: ${(err as Error).message}`);
      const retryMs = this._options.retryListenMs;
      if (retryMs !== undefined) {
        const inUse = (err as NodeJS.ErrnoException).code === "EADDRINUSE";
        this._listenProblem = true;
        this._options.onListenProblem?.(
          `LAN sync port ${port} ${inUse ? "is in use by another program" : "cannot be opened"}; trying again every ${retryMs >= 1000 ? `${Math.round(retryMs / 1000)} s` : `${retryMs} ms`}`,
        );
        this._listenRetry = setTimeout(() => {
          this._listenRetry = null;
          void this.start(terminalId);
        }, retryMs);
      }
      return;
    }
    if (this._listenProblem) {
      this._listenProblem = false;
      this._options.onListenProblem?.(null);
    }
    if (!this._isRunning) return this._closeServer(); // stopped meanwhile
    await this._discovery.start(terminalId, `VARNEL-${terminalId}`);
    if (!this._isRunning) return this._discovery.stop();
    this._startSyncLoop();
  }

  async _startHttpServer(): Promise<void> {
    const server = new LanSyncServer({
      db: this._options.db,
      merger: this.merger,
      syncToken: this.#token,
      terminalId: () => this._terminalId,
      terminalName: this._options.terminalName,
      bodyLimit: this._options.bodyLimit,
      challengesPerMinute: this._options.challengesPerMinute,
      abilities: this._options.abilities,
      movements: this._movements,
      feed: this._options.feed,
    });
    for (const x of this._options.extensions?.() ?? []) {
      x.routes(server.app);
      for (const path of x.openPaths ?? []) server.openPath(path);
    }
    // A peer tells that its features' records changed: run the feature exchanges with it now,
    // when it is a peer this till proved itself (an unproven sender is answered the same and
    // pulled from by nobody).
    server.app.post(POKE_PATH, async (req, reply) => {
      const id = peerIdOf(req.headers[PEER_HEADER.toLowerCase()]);
      const peer = id === null ? undefined : this._feedPeers.get(id);
      if (peer !== undefined) this._pokedRuns.run(peer.id, () => this._extensionsWith(peer));
      return reply.code(202).send({ status: "ok" });
    });
    this._boundPort = await server.listen(this._options.lanPort ?? DEFAULT_LAN_PORT, this._options.host ?? "0.0.0.0");
    this._peerCheck.setOwnSyncPort(this._boundPort);
    this._server = server;
  }

  _startSyncLoop(): void {
    this._syncTimer = setInterval(() => this._tick(), SYNC_PERIOD_MS);
    this._peerStatusTimer = setInterval(() => this._writePeerLine(), PEER_STATUS_MS);
    this._tick();
    const feed = this._options.feed;
    if (feed !== undefined) {
      // A write is pushed at once; the poll catches what a write notice cannot tell (another
      // process's write, a push that failed while a new write came in).
      this._changeTimer = setInterval(() => this._lookForChanges(), this._options.changePollMs ?? CHANGE_POLL_MS);
      this._stopWatching = feed.onChange?.(() => this._lookForChanges(true)) ?? (() => {});
    }
  }

  /**
   * Pushes this terminal's new changes to every proven peer that takes the feed, when the
   * feed moved since the last push. Never overlaps itself; a failed peer waits for the cycle.
   */
  private _lookForChanges(written = false): void {
    const feed = this._options.feed;
    if (feed === undefined || this._feedPeers.size === 0) return;
    if (this._pushing !== null) {
      // A write during a push is sent right after it.
      if (written) this._again = true;
      return;
    }
    this._pushing = (async () => {
      const head = await feed.head();
      if (head === this._pushedHead) return;
      const peers = [...this._feedPeers.values()];
      const results = await Promise.all(
        peers.map(async (peer) => {
          try {
            await this._client.pushChanges(peer);
            this._heardFrom(peer);
            return true;
          } catch (err) {
            log(`LAN sync: pushing changes to ${peer.url} failed: ${(err as Error).message}`);
            this._feedPeers.delete(peer.id);
            return false;
          }
        }),
      );
      // A failed peer is sent its changes by the next cycle, which proves it again first.
      if (results.every(Boolean)) this._pushedHead = head;
    })()
      .catch((err: unknown) => log(`LAN sync: the change feed could not be read: ${(err as Error).message}`))
      .finally(() => {
        this._pushing = null;
        if (this._again) {
          this._again = false;
          this._lookForChanges();
        }
      });
  }

  /**
   * Tells every proven peer that a feature's records changed here (lan-poke.ts), so that it
   * pulls them now. Coalesced per peer; a peer that fails is left to the next cycle.
   */
  extensionsChanged(): void {
    for (const peer of this._feedPeers.values()) this._poke(peer);
  }

  private _poke(peer: PeerInfo): void {
    this._pokesOut.run(peer.id, async () => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
      try {
        const res = await (this._options.fetch ?? fetch)(`${peer.url}${POKE_PATH}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${this.#token}`, [PEER_HEADER]: this._terminalId },
          signal: controller.signal,
        });
        await res.body?.cancel();
      } finally {
        clearTimeout(timer);
      }
    });
  }

  /** Resolves once no poke is being sent or answered (tests). */
  async whenPokesDone(): Promise<void> {
    await this._pokesOut.idle();
    await this._pokedRuns.idle();
  }

  /** The peers this terminal exchanged with over the feed, most recent first. */
  async peers(): Promise<LanPeerView[]> {
    const feed = this._options.feed;
    if (feed === undefined) return [];
    const now = Date.now();
    const list = await feed.cursors();
    return list
      .filter((c) => c.address !== null)
      .sort((x, y) => (y.lastExchange ?? 0) - (x.lastExchange ?? 0))
      .map((c) => ({
        name: c.name ?? c.peerId,
        address: c.address ?? "",
        lastExchangeText: agoText(c.lastExchange, now),
        exchangedText: c.summary ?? "nothing yet",
      }));
  }

  /** Notes a completed exchange with the peer, for the status strip. */
  private _heardFrom(peer: PeerInfo): void {
    if (!this._synced.has(peer.id) && this._synced.size >= MAX_PEERS) return;
    this._synced.set(peer.id, { name: peer.terminalName ?? `${peer.address}:${peer.port}`, lastMs: Date.now() });
    this._writePeerLine();
  }

  /**
   * Writes the peers' line ("POS-2: synced 12 s ago") to the status strip, unless the strip
   * shows something else (a notice or a failure), which keeps its place.
   */
  _writePeerLine(now = Date.now()): void {
    const status = this._options.status;
    if (status === undefined) return;
    if (status.value !== null && status.value !== this._peerLine) return;
    const text = peerStatusText([...this._synced.values()], now);
    this._peerLine = text;
    status.value = text;
  }

  /** Resolves when no push of changes runs. */
  async whenPushed(): Promise<void> {
    while (this._pushing !== null) await this._pushing;
  }

  /** A cycle soon for a newly heard peer (NEW_PEER_DELAY_MS; at most one per NEW_PEER_CYCLE_GAP_MS). */
  private _cycleSoon(): void {
    if (this._soon !== null || !this._isRunning || this._options.visitNewPeers === false) return;
    const wait = Math.max(NEW_PEER_DELAY_MS, this._lastSoonMs + NEW_PEER_CYCLE_GAP_MS - Date.now());
    this._soon = setTimeout(() => {
      this._soon = null;
      this._lastSoonMs = Date.now();
      // A cycle already running may have started before the peer was heard: one more after it.
      if (this._cycle === null) this._tick();
      else void this._cycle.then(() => this._tick());
    }, wait);
    this._soon.unref?.();
  }

  /** Starts a cycle unless one is still running: a tick never overlaps the previous cycle. */
  private _tick(): void {
    if (this._cycle !== null) return;
    this._cycle = this._syncWithPeers().finally(() => {
      this._cycle = null;
    });
  }

  /** Resolves when no cycle runs (at once when none does). */
  async whenIdle(): Promise<void> {
    while (this._cycle !== null) await this._cycle;
  }

  /**
   * One cycle over every heard peer, a few at a time, in the order they were first heard; a
   * failed peer is skipped until the next cycle. Merges of what arrives stay serialised.
   */
  async _syncWithPeers(): Promise<void> {
    const peers = this._discovery.getPeers();
    let next = 0;
    const worker = async () => {
      while (next < peers.length) await this._syncWithPeer(peers[next++]);
    };
    const width = Math.max(1, Math.min(this._options.concurrency ?? PEER_CONCURRENCY, peers.length));
    await Promise.all(Array.from({ length: width }, worker));
  }

  private async _syncWithPeer(peer: PeerInfo): Promise<ExchangeReport | null> {
    const started = Date.now();
    try {
      // Inside the try: reading the interface table can fail too, and that must not end the cycle.
      const refusal = this._peerCheck.refusal(peer.address, peer.port);
      if (refusal !== null) {
        log(`LAN sync: not contacting ${peer.url}: ${refusal}`);
        return null;
      }
      const doubt = await this._client.verifyPeer(peer);
      if (doubt !== null) this._feedPeers.delete(peer.id);
      if (doubt !== null) {
        // The id comes from an unsigned datagram: quoted and cut short in the log.
        const id = JSON.stringify(peer.id.slice(0, 80));
        log(`LAN sync: ${peer.url} failed the challenge (announced as ${id}), skipped: ${doubt.reason}`);
        // A till switched off or out of reach is no news for the status line; a peer that
        // answers without knowing the token is.
        if (doubt.answered) this._showUnverified(peer, doubt.otherKeyName);
        return null;
      }
      this._otherKey.delete(peer.id);
      if (peer.terminalName !== null) this._options.names?.heard(peer.id, peer.terminalName);
      const report = await this._client.syncWithPeer(peer);
      await this._extensionsWith(peer);
      this._heardFrom(peer);
      if (this._client.usesFeedWith(peer)) {
        const first = !this._feedPeers.has(peer.id);
        this._feedPeers.set(peer.id, peer);
        // A new peer gets the changes made since its exchange at once.
        this._pushedHead = -1;
        // The peer may have proved this till before this till proved it, and then heard of no
        // feature write made here meanwhile (pokes go to proven peers only): told now, it pulls
        // those records at once instead of at its next cycle.
        if (first && (this._options.extensions?.().length ?? 0) > 0) this._poke(peer);
      } else this._feedPeers.delete(peer.id);
      log(
        `LAN sync: ${peer.url} done in ${Date.now() - started}ms (push ${report.pushMode} ${report.pushRequests}, pull ${report.pullMode} ${report.pullRequests})`,
      );
      return report;
    } catch (err) {
      this._feedPeers.delete(peer.id);
      // Refused with 403 after a proof held: the peer's key changed since.
      if (/status 403\b/.test((err as Error).message)) this._showUnverified(peer, peer.terminalName ?? undefined);
      log(`LAN sync: ${peer.url} failed: ${(err as Error).message}`);
      return null;
    }
  }

  /** Each extension's exchange with a proven peer; one that fails is logged and the others still run. */
  private async _extensionsWith(peer: PeerInfo): Promise<void> {
    const get: PeerGet = async (path) => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
      try {
        const res = await (this._options.fetch ?? fetch)(`${peer.url}${path}`, {
          headers: { Authorization: `Bearer ${this.#token}` },
          signal: controller.signal,
        });
        const text = await res.text();
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        return { status: res.status, body };
      } finally {
        clearTimeout(timer);
      }
    };
    for (const x of this._options.extensions?.() ?? []) {
      try {
        await x.afterPeer(peer, get);
      } catch (err) {
        log(`LAN sync: ${peer.url} ${x.name} failed: ${(err as Error).message}`);
      }
    }
  }

  /** Shows a peer that failed the challenge on the status line, once per id, address and port. */
  private _showUnverified(peer: PeerInfo, otherKeyName?: string): void {
    if (otherKeyName !== undefined && (this._otherKey.has(peer.id) || this._otherKey.size < MAX_PEERS))
      this._otherKey.set(peer.id, otherKeyName);
    const key = `${peer.id}\n${peer.address}:${peer.port}`;
    if (this._noticed.has(key)) return;
    // Bounded like the peer table: a flood of made-up peers cannot grow it without end.
    if (this._noticed.size >= MAX_PEERS * 4) this._noticed.clear();
    this._noticed.add(key);
    const status = this._options.status;
    if (status === undefined) return;
    const text = otherKeyName === undefined ? unverifiedPeerText(peer) : otherKeyText(otherKeyName);
    status.value = text;
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._clearNotice = () => {
      this._noticeTimer = null;
      if (status.value === text) status.value = null;
    };
    this._noticeTimer = setTimeout(() => this._clearNotice(), PEER_NOTICE_MS);
    this._noticeTimer.unref?.();
  }

  async stop(): Promise<void> {
    if (this._listenRetry !== null) clearTimeout(this._listenRetry);
    this._listenRetry = null;
    if (this._listenProblem) {
      this._listenProblem = false;
      this._options.onListenProblem?.(null);
    }
    if (!this._isRunning) return;
    this._isRunning = false;
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._syncTimer = null;
    if (this._soon !== null) clearTimeout(this._soon);
    this._soon = null;
    if (this._changeTimer !== null) clearInterval(this._changeTimer);
    this._changeTimer = null;
    if (this._peerStatusTimer !== null) clearInterval(this._peerStatusTimer);
    this._peerStatusTimer = null;
    const status = this._options.status;
    if (status !== undefined && this._peerLine !== null && status.value === this._peerLine) status.value = null;
    this._peerLine = null;
    this._stopWatching();
    this._stopWatching = () => {};
    this._again = false;
    this._feedPeers.clear();
    if (this._noticeTimer !== null) {
      clearTimeout(this._noticeTimer);
      this._clearNotice();
    }
    this._stopped = this.whenPushed()
      .then(() => this._closeServer())
      .then(() => this._discovery.stop());
    await this._stopped;
  }

  private async _closeServer(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._boundPort = 0;
    if (server === null) return;
    try {
      await server.close();
    } catch (err) {
      log(`LAN sync: closing the server failed: ${(err as Error).message}`);
    }
  }
}
