// LanPeerDiscovery: each terminal announces itself by UDP broadcast every 10 s and keeps the
// list of the terminals it heard recently. The datagram is {"id","name","port"} as UTF-8 JSON.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { log } from "../../log.ts";
import { type Abilities, NO_ABILITIES } from "./lan-abilities.ts";
import {
  ANNOUNCE_PERIOD_MS,
  CLEANUP_PERIOD_MS,
  DEFAULT_BROADCAST_ADDRESS,
  DEFAULT_DISCOVERY_PORT,
  DEFAULT_LAN_PORT,
  MAX_PEERS,
  PEER_SILENCE_LIMIT_S,
} from "./lan-protocol.ts";

/** One heard peer. `address` is the source address of its last datagram; `id` the id it announced. */
export class PeerInfo {
  constructor(
    public address: string,
    public port: number,
    public lastSeen: Date,
    public readonly id: string = "",
  ) {}

  /** The terminal name the peer told in a challenge answer whose proof held; null until then. */
  terminalName: string | null = null;

  /** What the peer announced in its last challenge answer whose proof held (lan-abilities.ts). */
  abilities: Abilities = NO_ABILITIES;

  get url(): string {
    return `http://${this.address}:${this.port}`;
  }
}

export interface LanPeerDiscoveryOptions {
  /** UDP port bound and announced to (default 8764). */
  discoveryPort?: number;
  /** Where announcements go (default the limited broadcast address). */
  broadcastAddress?: string;
  /** The TCP port of this terminal's sync server, announced as "port" (read at every announce). */
  syncPort?: () => number;
  /** Most peers kept; a new one beyond it drops the one heard longest ago (default MAX_PEERS). */
  maxPeers?: number;
  /** Called when an id is heard that the table does not hold (a till that just started or came back). */
  onNewPeer?: () => void;
}

/** The least time between two announcements that answer a newly heard till. */
export const ANSWER_GAP_MS = 1_000;

export class LanPeerDiscovery {
  readonly _peers = new Map<string, PeerInfo>();
  _socket: Socket | null = null;
  _announceTimer: ReturnType<typeof setInterval> | null = null;
  _cleanupTimer: ReturnType<typeof setInterval> | null = null;
  _isRunning = false;
  _terminalId = "";
  _name = "";

  private readonly _discoveryPort: number;
  private readonly _broadcastAddress: string;
  private readonly _syncPort: () => number;
  private readonly _maxPeers: number;
  private readonly _onNewPeer: () => void;
  private _lastAnswerMs = Number.NEGATIVE_INFINITY;

  constructor(options: LanPeerDiscoveryOptions = {}) {
    this._discoveryPort = options.discoveryPort ?? DEFAULT_DISCOVERY_PORT;
    this._broadcastAddress = options.broadcastAddress ?? DEFAULT_BROADCAST_ADDRESS;
    this._syncPort = options.syncPort ?? (() => DEFAULT_LAN_PORT);
    this._maxPeers = options.maxPeers ?? MAX_PEERS;
    this._onNewPeer = options.onNewPeer ?? (() => {});
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Binds the socket and starts announcing; a failure leaves discovery stopped, silently. */
  async start(terminalId: string, name: string): Promise<void> {
    if (this._isRunning) return;
    this._terminalId = terminalId;
    this._name = name;
    this._isRunning = true;
    let socket: Socket;
    try {
      socket = await this._bind();
    } catch (err) {
      this._isRunning = false;
      log(`LAN discovery: cannot bind UDP port ${this._discoveryPort}: ${(err as Error).message}`);
      return;
    }
    if (!this._isRunning) {
      // Stopped while binding.
      socket.close();
      return;
    }
    this._socket = socket;
    this._startAnnounce();
    this._startCleanup();
  }

  private _bind(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = createSocket({ type: "udp4", reuseAddr: true });
      const onError = (err: Error) => {
        socket.removeListener("listening", onListening);
        try {
          socket.close();
        } catch {
          // already closed
        }
        reject(err);
      };
      const onListening = () => {
        socket.removeListener("error", onError);
        try {
          socket.setBroadcast(true);
          socket.setMulticastTTL(1);
        } catch (err) {
          onError(err as Error);
          return;
        }
        // Later socket errors are ignored; the next announce tries again.
        socket.on("error", () => {});
        socket.on("message", (msg: Buffer, rinfo: RemoteInfo) => this._handleDiscoveryMessage(msg, rinfo));
        resolve(socket);
      };
      socket.once("error", onError);
      socket.once("listening", onListening);
      socket.bind({ port: this._discoveryPort, address: "0.0.0.0" });
    });
  }

  _startAnnounce(): void {
    this._announceTimer = setInterval(() => this._announceSelf(), ANNOUNCE_PERIOD_MS);
    this._announceSelf();
  }

  _announceSelf(): void {
    const socket = this._socket;
    if (socket === null) return;
    const payload = Buffer.from(
      JSON.stringify({ id: this._terminalId, name: this._name, port: this._syncPort() }),
      "utf8",
    );
    try {
      socket.send(payload, this._discoveryPort, this._broadcastAddress, () => {
        // Send failures (no network, refused) are ignored; the next tick tries again.
      });
    } catch {
      // The socket closed meanwhile.
    }
  }

  _startCleanup(): void {
    this._cleanupTimer = setInterval(() => {
      const now = Date.now();
      for (const [id, peer] of this._peers) {
        if (Math.floor((now - peer.lastSeen.getTime()) / 1000) > PEER_SILENCE_LIMIT_S) this._peers.delete(id);
      }
    }, CLEANUP_PERIOD_MS);
  }

  /** Takes one datagram; anything but a well-formed announcement of another terminal is ignored. */
  _handleDiscoveryMessage(payload: Buffer, rinfo: Pick<RemoteInfo, "address">): void {
    let msg: unknown;
    try {
      msg = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return;
    const { id, name, port } = msg as Record<string, unknown>;
    if (typeof id !== "string" || typeof name !== "string") return;
    if (typeof port !== "number" || !Number.isInteger(port)) return;
    if (id === this._terminalId) return;
    // The address is the one the datagram came from, never one written inside it.
    const peer = new PeerInfo(rinfo.address, port, new Date(), id);
    // Datagrams are unsigned and cheap to send: a flood of made-up ids must not grow the table
    // without end. A new id beyond the cap drops the peer heard (or synced) longest ago.
    const isNew = !this._peers.has(id);
    if (isNew && this._peers.size >= this._maxPeers) this._dropOldest();
    // Map.set on an existing key keeps its place in the order.
    this._peers.set(id, peer);
    if (isNew) {
      this._onNewPeer();
      this._answerNewPeer();
    }
  }

  /**
   * A till heard for the first time hears this one at once, not at this till's next announcement
   * (so it can visit soon too); at most one such extra announcement per ANSWER_GAP_MS, however
   * many new ids arrive.
   */
  private _answerNewPeer(): void {
    const now = Date.now();
    if (now - this._lastAnswerMs < ANSWER_GAP_MS) return;
    this._lastAnswerMs = now;
    this._announceSelf();
  }

  private _dropOldest(): void {
    let oldest: [string, PeerInfo] | null = null;
    for (const entry of this._peers) {
      if (oldest === null || entry[1].lastSeen.getTime() < oldest[1].lastSeen.getTime()) oldest = entry;
    }
    if (oldest !== null) this._peers.delete(oldest[0]);
  }

  async stop(): Promise<void> {
    if (!this._isRunning) return;
    this._isRunning = false;
    if (this._announceTimer !== null) clearInterval(this._announceTimer);
    if (this._cleanupTimer !== null) clearInterval(this._cleanupTimer);
    this._announceTimer = null;
    this._cleanupTimer = null;
    this._peers.clear();
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /** A new list of the current peers in the order they were first heard (same records). */
  getPeers(): PeerInfo[] {
    return [...this._peers.values()];
  }
}
