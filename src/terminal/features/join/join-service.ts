// Joining a store over the LAN, both halves on one terminal.
//
// On a till of the store, "Add a till" opens a pairing (PIN first): a six-digit code valid for
// ten minutes and a QR picture of what a new till needs (this till's address, its LAN port and
// the code). The code is served by the joining exchange (lan/join-exchange.ts) on the LAN sync
// server, whose two routes are the only ones beside the challenge served without the sync key;
// they refuse bodies over JOIN_BODY_LIMIT and more than JOIN_REQUESTS_PER_MINUTE per address.
//
// On a new till, "Join a store on this network" listens to the store's discovery datagrams
// (it announces nothing itself), lists the tills it hears on its own networks, and runs the
// exchange with the one chosen; the record it receives (lan/join-record.ts) makes it a till of
// the store in LAN mode, and the store's account signs in as usual.
import { networkInterfaces } from "node:os";
import QRCode from "qrcode";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import type { AccountRecord } from "../../platform/cloud/embedded/accounts.ts";
import type { Guarded } from "../auth/pin-guard.ts";
import {
  codeText,
  JOIN_BODY_LIMIT,
  JOIN_FINISH_PATH,
  JOIN_START_PATH,
  JoinError,
  type JoinHost,
  joinWithCode,
  normaliseCode,
  type PairingState,
  WRONG_TRY_PAUSE_MS,
} from "../lan/join-exchange.ts";
import { applyJoinRecord, buildJoinRecord, readJoinRecord } from "../lan/join-record.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import { LanPeerDiscovery } from "../lan/lan-peer-discovery.ts";
import { ChallengeLimiter } from "../lan/lan-sync-server.ts";
import { PeerCheck } from "../lan/peer-check.ts";

/** Join requests one address may send in a minute (a join takes two). */
export const JOIN_REQUESTS_PER_MINUTE = 20;
/** The new till stops listening for tills this long after the list was last asked for. */
export const LISTEN_IDLE_MS = 5 * 60_000;

/** What Settings shows of the pairing on the serving till. */
export interface PairingView {
  open: boolean;
  /** The code for reading aloud ("123 456"), "" while closed. */
  codeText: string;
  /** Seconds until the code expires (0 while closed). */
  secondsLeft: number;
  wrongTries: number;
  /** An SVG picture of the QR text, "" while closed. */
  qrSvg: string;
  /** What the QR holds: "VARNEL-JOIN <address>:<port> <code>". */
  qrText: string;
  /** This till's address as the joining till lists it ("192.168.1.5"), "" while closed. */
  address: string;
  /** Why the pairing closed ("A till joined with this code"), or null. */
  notice: string | null;
}

/** A till the new till hears on its network. */
export interface HeardTillView {
  id: string;
  address: string;
  port: number;
}

export interface JoinResult {
  ok: boolean;
  error: string | null;
  /** The store account's e-mail, for the sign-in form (null on Firebase). */
  email: string | null;
  terminalName: string | null;
  storeName: string | null;
}

export interface JoinServiceDeps {
  host: JoinHost;
  profile: Readable<StoreProfile> & { updateProfile(p: StoreProfile): Promise<void> };
  names: { isUsed(name: string): boolean };
  guard: { guarded<T>(pin: string, action: () => Promise<T> | T): Promise<Guarded<T>> };
  syncKey: { read(): string; write(key: string): Promise<void> };
  setLanMode: () => Promise<void>;
  /** The signed-in account as a joining till takes it; null on Firebase. */
  exportAccount: () => AccountRecord | null;
  /** Absent on Firebase. */
  importAccount?: (record: AccountRecord) => void;
  /** The port of this till's LAN sync server (0 while it is stopped). */
  lanPort: () => number;
  discoveryPort: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** How the joining till waits out the serving till's pause after a wrong code. */
  sleep?: (ms: number) => Promise<void>;
}

/** Beyond the pause the serving till names: its clock and this one's timers need not agree to the millisecond. */
const PAUSE_MARGIN_MS = 50;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The first IPv4 address of this machine that another machine can reach (loopback without one). */
function ownAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) if (info.family === "IPv4" && !info.internal) return info.address;
  }
  return "127.0.0.1";
}

/** "VARNEL-JOIN 192.168.1.5:8765 123456" (or a bare code) as address, port and code. */
export function readJoinInput(text: string): { address: string; port: number; code: string } | { code: string } {
  const m = /^\s*VARNEL-JOIN\s+(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})\s+([\d\s-]+)$/.exec(text);
  if (m === null) return { code: normaliseCode(text) };
  return { address: m[1], port: Number(m[2]), code: normaliseCode(m[3]) };
}

/** Discovery that only listens: a till that is not yet one of the store announces nothing. */
class ListeningDiscovery extends LanPeerDiscovery {
  override _startAnnounce(): void {}
}

export class JoinService {
  private readonly _view = new Cell<PairingView>(closedView(null));
  private readonly _issued = new Set<string>();
  private _discovery: ListeningDiscovery | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _tick: ReturnType<typeof setInterval> | null = null;
  private readonly _limiter = new ChallengeLimiter(JOIN_REQUESTS_PER_MINUTE);
  private readonly _peerCheck = new PeerCheck({ ownSyncPort: 0 });

  constructor(private readonly _deps: JoinServiceDeps) {}

  /** The record for a new till that proved the code. */
  record() {
    const d = this._deps;
    return buildJoinRecord(
      {
        profile: d.profile.state,
        syncKey: d.syncKey.read(),
        account: d.exportAccount(),
        nameInUse: d.names.isUsed.bind(d.names),
      },
      this._issued,
    );
  }

  get pairing(): Readable<PairingView> {
    return this._view;
  }

  /** "Add a till": a new code, after the PIN. */
  async openPairing(pin: string): Promise<Guarded<PairingView>> {
    const r = await this._deps.guard.guarded(pin, async () => {
      if (this._deps.lanPort() === 0) return null;
      this._deps.host.open();
      this._tick ??= setInterval(() => void this.refresh(), 1000);
      await this.refresh();
      return this._view.value;
    });
    if (!r.ok) return r;
    if (r.value === null) return { ok: false, error: "Switch to LAN mode first: new tills join over the LAN" };
    return { ok: true, value: r.value };
  }

  closePairing(): void {
    this._deps.host.close();
  }

  /** Writes the pairing's view afresh (the host calls it at every change; a timer every second). */
  async refresh(): Promise<void> {
    const state: PairingState = this._deps.host.state();
    if (state.kind === "closed") {
      if (this._tick !== null) clearInterval(this._tick);
      this._tick = null;
      this._view.value = closedView(state.reason);
      return;
    }
    const now = (this._deps.now ?? Date.now)();
    const address = ownAddress();
    const qrText = `VARNEL-JOIN ${address}:${this._deps.lanPort()} ${state.code}`;
    const qrSvg =
      this._view.value.qrText === qrText
        ? this._view.value.qrSvg
        : await QRCode.toString(qrText, { type: "svg", margin: 1 });
    this._view.value = {
      open: true,
      codeText: codeText(state.code),
      secondsLeft: Math.max(0, Math.ceil((state.expiresAt - now) / 1000)),
      wrongTries: state.wrongTries,
      qrSvg,
      qrText,
      address,
      notice: null,
    };
  }

  /** The joining exchange's routes on the LAN sync server. */
  lanExtension(): LanExtension {
    const host = this._deps.host;
    const limited = (address: string | undefined) => !this._limiter.take(address ?? "");
    return {
      name: "join",
      openPaths: [JOIN_START_PATH, JOIN_FINISH_PATH],
      routes: (app) => {
        const reply = (
          r: { code(n: number): { type(t: string): { send(b: string): unknown } } },
          status: number,
          body: unknown,
        ) => r.code(status).type("application/json; charset=utf-8").send(JSON.stringify(body));
        app.post(JOIN_START_PATH, { bodyLimit: JOIN_BODY_LIMIT }, async (req, res) => {
          if (limited(req.socket.remoteAddress))
            return reply(res, 429, { error: "Too many join requests: try again in a minute" });
          const a = host.start();
          return reply(res, a.status, a.body);
        });
        app.post(JOIN_FINISH_PATH, { bodyLimit: JOIN_BODY_LIMIT }, async (req, res) => {
          if (limited(req.socket.remoteAddress))
            return reply(res, 429, { error: "Too many join requests: try again in a minute" });
          let body: unknown = null;
          try {
            body = JSON.parse(Buffer.from(req.body as Uint8Array).toString("utf8"));
          } catch {
            // not JSON: the host refuses it
          }
          const a = await host.finish(body);
          if (a.status === 200) log(`LAN join: a new till joined from ${req.socket.remoteAddress ?? "?"}`);
          else if (a.status === 403) log(`LAN join: a wrong pairing code from ${req.socket.remoteAddress ?? "?"}`);
          return reply(res, a.status, a.body);
        });
      },
      afterPeer: async () => {},
    };
  }

  /** The tills heard on this till's networks; the first call starts listening. */
  async tills(): Promise<HeardTillView[]> {
    if (this._discovery === null) {
      this._discovery = new ListeningDiscovery({ discoveryPort: this._deps.discoveryPort, syncPort: () => 0 });
      await this._discovery.start(`JOINING-${process.pid}`, "");
    }
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => void this.stopListening(), LISTEN_IDLE_MS);
    this._idleTimer.unref?.();
    return this._discovery
      .getPeers()
      .filter((p) => this._peerCheck.refusal(p.address, p.port) === null)
      .map((p) => ({ id: p.id, address: p.address, port: p.port }));
  }

  async stopListening(): Promise<void> {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    const d = this._discovery;
    this._discovery = null;
    await d?.stop();
  }

  /** Joins the store of the till at address:port with the code (or a pasted QR text). */
  async join(address: string, port: number, codeInput: string): Promise<JoinResult> {
    const input = readJoinInput(codeInput);
    const target = "address" in input ? input : { address, port, code: input.code };
    const fail = (error: string): JoinResult => ({
      ok: false,
      error,
      email: null,
      terminalName: null,
      storeName: null,
    });
    const refusal = this._peerCheck.refusal(target.address, target.port);
    if (refusal !== null) return fail(`That till cannot be reached from here (${refusal})`);
    try {
      const record = readJoinRecord(await this._exchange(target.address, target.port, target.code));
      await applyJoinRecord(record, {
        importAccount: this._deps.importAccount,
        writeSyncKey: (key) => this._deps.syncKey.write(key),
        profile: this._deps.profile,
        setLanMode: this._deps.setLanMode,
      });
      await this.stopListening();
      log(`LAN join: this till joined the store as ${record.terminalName}`);
      return {
        ok: true,
        error: null,
        email: record.account?.email ?? null,
        terminalName: record.terminalName,
        storeName: record.profile.name,
      };
    } catch (err) {
      if (err instanceof JoinError) return fail(err.message);
      log("LAN join failed", err);
      return fail(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * The exchange with the serving till. Right after a wrong code that till refuses every code
   * for a short pause; a person who corrects a typo at once would be refused again, so the
   * pause (never longer than the till's own) is waited out and the code tried once more.
   */
  private async _exchange(address: string, port: number, code: string): Promise<unknown> {
    const run = () => joinWithCode(`http://${address}:${port}`, code, { fetch: this._deps.fetch });
    try {
      return await run();
    } catch (err) {
      if (!(err instanceof JoinError) || err.retryAfterMs === null) throw err;
      const wait = Math.min(err.retryAfterMs, WRONG_TRY_PAUSE_MS) + PAUSE_MARGIN_MS;
      await (this._deps.sleep ?? sleep)(wait);
      return run();
    }
  }

  dispose(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
    void this.stopListening();
  }
}

function closedView(notice: string | null): PairingView {
  return { open: false, codeText: "", secondsLeft: 0, wrongTries: 0, qrSvg: "", qrText: "", address: "", notice };
}
