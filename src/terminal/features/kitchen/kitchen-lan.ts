// The kitchen tickets over the LAN: what each till printed for each order travels as a record
// type of its own, on a route of its own (an older till answers 404 and is sent nothing), so an
// order held and sent on one till and paid on another prints there only the lines added since.
//
//   GET /kitchen/pull?after=<n> → {"tickets":[…],"last":n',"max":m,"more":bool}
//
// `n` is the serving till's own arrival number; the puller keeps it per peer in its database
// (kitchen_peer_cursors) and starts again from 0 when it is past the peer's highest (the peer's
// tickets were reset). Tickets merge by union on their global id. After a ticket is stored the
// module pokes the proven peers (`lanExtensions.changed()`), which then pull at once.
//
// `pullNow` is the belt to the poke's braces: before a shared order is sent, the peers whose
// exchange completed within LIVE_PEER_MS are pulled once more, each bounded by PULL_WAIT_MS, so
// a poke that was lost costs a slow answer, not a dish cooked twice.
import type { FastifyInstance } from "fastify";
import type { KitchenLineRecord } from "../../data/local/operations/kitchen.ts";
import type { KitchenTicketPage, KitchenTicketRecord } from "../../data/local/operations/kitchen-lan.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { peerKey, RecordLanPull } from "../lan/record-lan-pull.ts";

export const KITCHEN_PULL_PATH = "/kitchen/pull";
/** Tickets in one answer. */
export const KITCHEN_PAGE = 200;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 100;
/** A peer whose last exchange is older than this is not pulled before a send. */
export const LIVE_PEER_MS = 150_000;
/** How long a send waits for the peers' tickets before it goes on with what it has. */
export const PULL_WAIT_MS = 2_000;

const MAX_TEXT = 500;
const MAX_LINES = 500;
const KINDS = new Set(["new", "added", "reprint", "carried"]);

export interface KitchenLanStore {
  kitchenTicketsAfter(after: number, limit: number): Promise<KitchenTicketPage>;
  addKitchenTickets(tickets: readonly KitchenTicketRecord[]): Promise<number>;
  kitchenPeerCursor(peerKey: string): Promise<number>;
  setKitchenPeerCursor(peerKey: string, after: number): Promise<void>;
}

const text = (v: unknown, max = MAX_TEXT): v is string => typeof v === "string" && v.length <= max;

function readLine(v: unknown): KitchenLineRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const l = v as Record<string, unknown>;
  const choices = l.choices;
  if (!text(l.lineKey, 4 * MAX_TEXT) || !text(l.name) || !text(l.note)) return null;
  if (!Array.isArray(choices) || choices.length > 100 || !choices.every((c) => text(c))) return null;
  if (typeof l.quantity !== "number" || !Number.isFinite(l.quantity) || l.quantity <= 0) return null;
  return { lineKey: l.lineKey, name: l.name, choices: choices as string[], note: l.note, quantity: l.quantity };
}

/** A ticket from a peer, checked field by field; null when anything of it is not a ticket. */
export function readKitchenTicket(v: unknown): KitchenTicketRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const t = v as Record<string, unknown>;
  if (!text(t.id, 200) || t.id === "" || !text(t.orderKey, 300) || t.orderKey === "") return null;
  if (!text(t.kind) || !KINDS.has(t.kind) || !text(t.label) || !text(t.service, 20)) return null;
  if (!text(t.terminalId, 200) || !Number.isSafeInteger(t.printedAt)) return null;
  if (!Array.isArray(t.lines) || t.lines.length > MAX_LINES) return null;
  const lines = t.lines.map(readLine);
  if (lines.some((l) => l === null)) return null;
  return {
    id: t.id,
    orderKey: t.orderKey,
    kind: t.kind as KitchenTicketRecord["kind"],
    label: t.label,
    service: t.service,
    printedAt: t.printedAt as number,
    terminalId: t.terminalId,
    lines: lines as KitchenLineRecord[],
  };
}

interface KnownPeer {
  readonly peer: PeerInfo;
  readonly get: PeerGet;
  readonly lastMs: number;
}

export class KitchenLanExtension implements LanExtension {
  readonly name = "kitchen";
  private readonly _peers = new Map<string, KnownPeer>();
  /** One pull per peer at a time: a visit and a send's pull share it. */
  private readonly _pulling = new Map<string, Promise<void>>();

  private readonly _records: RecordLanPull<KitchenTicketRecord>;

  constructor(
    store: KitchenLanStore,
    private readonly _now: () => number = Date.now,
  ) {
    this._records = new RecordLanPull({
      path: KITCHEN_PULL_PATH,
      listKey: "tickets",
      pageSize: KITCHEN_PAGE,
      maxPages: MAX_PAGES,
      words: { label: "kitchen", page: "a page of tickets", invalid: "kitchen tickets", stored: "new tickets" },
      page: async (after, limit) => {
        const page = await store.kitchenTicketsAfter(after, limit);
        return { records: page.rows, last: page.last, max: page.max };
      },
      read: readKitchenTicket,
      store: (tickets) => store.addKitchenTickets(tickets),
      cursor: (key) => store.kitchenPeerCursor(key),
      setCursor: (key, after) => store.setKitchenPeerCursor(key, after),
    });
  }

  routes(app: FastifyInstance): void {
    this._records.routes(app);
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peerKey(peer);
    this._peers.set(key, { peer, get, lastMs: this._now() });
    await this._pull(key, peer, get);
  }

  /** Pulls once more from every live peer, each bounded by PULL_WAIT_MS; failures are logged. */
  async pullNow(): Promise<void> {
    const now = this._now();
    const live = [...this._peers.entries()].filter(([, p]) => now - p.lastMs <= LIVE_PEER_MS);
    await Promise.all(
      live.map(([key, p]) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const wait = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, PULL_WAIT_MS);
          timer.unref?.();
        });
        const pull = this._pull(key, p.peer, p.get, true).catch((err) =>
          log(`LAN sync: ${p.peer.url} kitchen tickets could not be read`, err),
        );
        return Promise.race([pull, wait]).finally(() => clearTimeout(timer));
      }),
    );
  }

  /** One pull of the peer; `fresh`: one that starts after any pull already running (which may predate the ask). */
  private _pull(key: string, peer: PeerInfo, get: PeerGet, fresh = false): Promise<void> {
    const running = this._pulling.get(key);
    if (running !== undefined) {
      return fresh ? running.catch(() => undefined).then(() => this._pull(key, peer, get)) : running;
    }
    const p = this._pullPages(key, peer, get).finally(() => this._pulling.delete(key));
    this._pulling.set(key, p);
    return p;
  }

  private async _pullPages(key: string, peer: PeerInfo, get: PeerGet): Promise<void> {
    // A till without kitchen tickets over the LAN: nothing to pull, and nothing before a send.
    if (!(await this._records.pull(peer, get))) this._peers.delete(key);
  }
}
