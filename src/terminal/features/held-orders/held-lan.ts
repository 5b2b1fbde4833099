// Held orders over the LAN: their events as a record type of their own, on routes of their
// own (an older till answers 404 and is sent nothing), and the claim question a recall asks
// of the live peers.
//
//   GET /held/pull?after=<n>   → {"events":[…],"last":n',"max":m,"more":bool}
//   GET /held/claim?event=<claim event as JSON>
//                              → {"refusal":text|null,"events":[the order's events held there]}
//   GET /held/changed          → {"ok":true}; the answering till pulls from its peers soon
//
// `n` is the serving till's own arrival number; the puller keeps it per peer in its database
// (held_peer_cursors) and starts again from 0 when it is past the peer's highest (the peer's
// book was reset). Events merge by union on their global id, so a page pulled twice or an
// event reaching a till by two paths changes nothing.
//
// A peer is "live" for a claim when its exchange with this till completed within
// LIVE_PEER_MS; each is asked at once, and one that does not answer within CLAIM_WAIT_MS is
// taken as cut apart (the recall goes on; see model/held-order.ts for what that risks and
// how it is caught). After a write, the peers are told at once (`/held/changed`) instead of
// waiting for the next cycle; the requests of one notice are one per known peer.
import type { FastifyInstance } from "fastify";
import { type HeldEvent, readHeldEvent } from "../../../model/held-order.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { peerKey, RecordLanPull } from "../lan/record-lan-pull.ts";
import type { HeldOrdersService } from "./held-service.ts";
import type { HeldPeers, HeldStore } from "./ports.ts";

export const HELD_PULL_PATH = "/held/pull";
export const HELD_CLAIM_PATH = "/held/claim";
export const HELD_CHANGED_PATH = "/held/changed";
/** Events in one answer. */
export const HELD_PAGE = 500;
/** Most pages pulled from one peer in one visit. */
const MAX_PAGES = 200;
/** A peer whose last exchange is older than this is not asked about a claim. */
export const LIVE_PEER_MS = 150_000;
/** How long a recall waits for a peer's answer before taking it as cut apart. */
export const CLAIM_WAIT_MS = 3_000;
/** Changes written within this time go out in one notice. */
const NOTICE_DELAY_MS = 100;
/** Longest claim event the claim route reads. */
const MAX_CLAIM_TEXT = 4_000;

type Store = Pick<HeldStore, "eventsAfter" | "peerCursor" | "setPeerCursor">;
type Service = Pick<HeldOrdersService, "merge" | "answerPeerClaim">;

interface KnownPeer {
  readonly peer: PeerInfo;
  readonly get: PeerGet;
  lastMs: number;
}

const json = (v: unknown) => JSON.stringify(v);

export class HeldLanExtension implements LanExtension, HeldPeers {
  readonly name = "held-orders";
  private readonly _peers = new Map<string, KnownPeer>();
  private _service: Service | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _pullTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pulling = new Map<string, Promise<void>>();

  private readonly _records: RecordLanPull<HeldEvent>;

  constructor(
    store: Store,
    private readonly _now: () => number = Date.now,
  ) {
    this._records = new RecordLanPull({
      path: HELD_PULL_PATH,
      listKey: "events",
      pageSize: HELD_PAGE,
      maxPages: MAX_PAGES,
      words: { label: "held orders", page: "a page of events", invalid: "held-order events", stored: "new events" },
      page: async (after, limit) => {
        const page = await store.eventsAfter(after, limit);
        return { records: page.rows, last: page.last, max: page.max };
      },
      read: readHeldEvent,
      // Before the service is attached nothing is merged (the cursor still moves, as it always has).
      store: (events) => (this._service === null ? Promise.resolve(0) : this._service.merge(events)),
      cursor: (key) => store.peerCursor(key),
      setCursor: (key, after) => store.setPeerCursor(key, after),
    });
  }

  /** The service the routes answer through (made after this extension, which it asks). */
  attach(service: Service): void {
    this._service = service;
  }

  routes(app: FastifyInstance): void {
    this._records.routes(app);
    app.get(HELD_CLAIM_PATH, async (req, reply) => {
      const text = (req.query as Record<string, unknown>).event;
      let claim: HeldEvent | null = null;
      if (typeof text === "string" && text.length <= MAX_CLAIM_TEXT) {
        try {
          claim = readHeldEvent(JSON.parse(text));
        } catch {
          claim = null;
        }
      }
      if (claim === null || claim.kind !== "claimed" || this._service === null) {
        return reply
          .code(400)
          .type("application/json")
          .send(json({ error: "not a claim" }));
      }
      const answer = await this._service.answerPeerClaim(claim);
      return reply.code(200).type("application/json").send(json(answer));
    });
    app.get(HELD_CHANGED_PATH, async (_req, reply) => {
      this._pullSoon();
      return reply
        .code(200)
        .type("application/json")
        .send(json({ ok: true }));
    });
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peerKey(peer);
    const known: KnownPeer = { peer, get, lastMs: this._now() };
    await this._pull(key, known);
  }

  /** Pulls a peer's new events; one pull per peer at a time. */
  private _pull(key: string, known: KnownPeer): Promise<void> {
    const running = this._pulling.get(key);
    if (running !== undefined) return running;
    const p = this._pullPages(key, known).finally(() => this._pulling.delete(key));
    this._pulling.set(key, p);
    return p;
  }

  private async _pullPages(key: string, known: KnownPeer): Promise<void> {
    const served = await this._records.pull(known.peer, known.get, () => {
      // It serves held orders: it is asked about claims and told of changes from now on.
      known.lastMs = this._now();
      this._peers.set(key, known);
    });
    // A till without held orders: nothing to pull, nothing to ask, nothing is sent to it.
    if (!served) this._peers.delete(key);
  }

  private _livePeers(): KnownPeer[] {
    const now = this._now();
    return [...this._peers.values()].filter((p) => now - p.lastMs <= LIVE_PEER_MS);
  }

  async askClaim(claim: HeldEvent): Promise<{ refusal: string | null; events: HeldEvent[] }[]> {
    const path = `${HELD_CLAIM_PATH}?event=${encodeURIComponent(JSON.stringify(claim))}`;
    const answers = await Promise.all(
      this._livePeers().map(async (known) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), CLAIM_WAIT_MS);
        });
        try {
          const r = await Promise.race([known.get(path), late]);
          if (r === null) {
            log(`LAN sync: ${known.peer.url} did not answer the claim in time; taken as cut apart`);
            return null;
          }
          if (r.status !== 200 || typeof r.body !== "object" || r.body === null) return null;
          const b = r.body as Record<string, unknown>;
          const refusal = typeof b.refusal === "string" ? b.refusal.slice(0, 300) : null;
          const events = Array.isArray(b.events) ? b.events.map(readHeldEvent).filter((e) => e !== null) : [];
          known.lastMs = this._now();
          return { refusal, events };
        } catch (err) {
          log(`LAN sync: ${known.peer.url} could not be asked about a claim: ${(err as Error).message}`);
          return null;
        } finally {
          clearTimeout(timer);
        }
      }),
    );
    return answers.filter((a) => a !== null);
  }

  changed(): void {
    if (this._noticeTimer !== null) return;
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      for (const known of this._livePeers()) {
        known.get(HELD_CHANGED_PATH).catch(() => {
          // A peer out of reach is sent the events by its next cycle.
        });
      }
    }, NOTICE_DELAY_MS);
    this._noticeTimer.unref?.();
  }

  /** A peer told of a change: its events (and every known peer's) are pulled at once. */
  private _pullSoon(): void {
    if (this._pullTimer !== null) return;
    this._pullTimer = setTimeout(() => {
      this._pullTimer = null;
      for (const [key, known] of this._peers) {
        this._pull(key, known).catch((err) =>
          log(`LAN sync: ${known.peer.url} held orders pull failed: ${(err as Error).message}`),
        );
      }
    }, NOTICE_DELAY_MS);
    this._pullTimer.unref?.();
  }

  /** Stops the pending notices (shutdown). */
  dispose(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    if (this._pullTimer !== null) clearTimeout(this._pullTimer);
  }
}
