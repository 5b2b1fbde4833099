// The server half of LAN sync: a small HTTP API through which peers read this terminal's
// products, sales and log entries page by page and push their own into it. Every request is
// authorised first (bearer token, compared in constant time), then logged when it completes
// (time, duration, method, status, path and query; never a header), then routed. The one
// exception to the token check is the peer challenge (lan-challenge.ts), which a caller sends
// before it trusts this terminal with its token: it answers a proof and touches no data.
// Since anyone may ask it, each address gets at most CHALLENGES_PER_MINUTE answers a minute
// (429 past that): a peer needs one per sync cycle, and nobody collects proofs in bulk.
import { createHash, type KeyObject, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { ActivityLog } from "../../../model/activity-log.ts";
import { errorText } from "../../../model/error-text.ts";
import { isJsonMap, type JsonMap } from "../../../model/json.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { log } from "../../log.ts";
import {
  ABILITIES_HEADER,
  type Abilities,
  abilitiesFor,
  CHANGE_FEED,
  OWN_ABILITIES,
  requestedAbilities,
  SALE_IDS,
  STOCK_MOVEMENTS,
} from "./lan-abilities.ts";
import { CHALLENGE_PATH, challengeKey, challengeProof, plainIpv4, readNonce } from "./lan-challenge.ts";
import { FEED_PATH, type LanFeedStore, PEER_HEADER, peerIdOf, RANGE_HEADER, rangeOf } from "./lan-change-feed.ts";
import { type LanMerger, type MergeOptions, SalesPass } from "./lan-merge.ts";
import { abilitiesWithLedger, LanMovements } from "./lan-movements.ts";
import {
  decodeText,
  type LanDatabase,
  PAUSE_MS,
  PRODUCT_THRESHOLD,
  PUSH_ACTIVITY_LOG_SLICE,
  PUSH_BODY_LIMIT,
  PUSH_PRODUCT_SLICE,
  PUSH_SALES_SLICE,
  parseDecimalInt,
  sleep,
} from "./lan-protocol.ts";
import {
  type CheckedRecords,
  checkedActivityLog,
  checkedList,
  checkedProduct,
  checkedSale,
  MalformedRecords,
  skippedText,
} from "./lan-records.ts";

export interface LanSyncServerOptions {
  db: LanDatabase;
  merger: LanMerger;
  syncToken: string;
  /** This terminal's id, answered by /health. */
  terminalId: () => string;
  /** This terminal's name from the store profile, told in the challenge answer (none: not told). */
  terminalName?: () => string;
  /** Largest push body in bytes (default PUSH_BODY_LIMIT). */
  bodyLimit?: number;
  /** What this terminal announces and serves beyond the protocol (default OWN_ABILITIES; [] announces nothing). */
  abilities?: readonly string[];
  /** The stock ledger's exchange (lan-movements.ts); without it "stock-movements" is not announced. */
  movements?: LanMovements | null;
  /** The change feed of this terminal's database; without it "change-feed" is not announced. */
  feed?: LanFeedStore;
  /** Hears of every push stored from a peer over the feed (the peer's id). */
  onFeedPush?: (peerId: string) => void;
  /** Time allowed to receive a whole request (default 60 s, twice the client's own limit). */
  requestTimeoutMs?: number;
  /** Challenge answers one address gets in a minute (default CHALLENGES_PER_MINUTE). */
  challengesPerMinute?: number;
  /** Connections open at one time; more are closed at once (default MAX_LAN_CONNECTIONS). */
  maxConnections?: number;
  /** A connection idle this long is closed (default IDLE_TIMEOUT_MS). */
  idleTimeoutMs?: number;
  /** Time allowed to send a request's headers (default HEADERS_TIMEOUT_MS). */
  headersTimeoutMs?: number;
  /** How often the request and header time limits are checked (default 1 s). */
  timeLimitCheckMs?: number;
}

/** Connections the sync server keeps open at one time: a store's tills need a few each. */
export const MAX_LAN_CONNECTIONS = 128;
/** A connection with no traffic for this long is closed. */
export const IDLE_TIMEOUT_MS = 30_000;
/** A request whose headers take longer than this to arrive is closed. */
export const HEADERS_TIMEOUT_MS = 10_000;

/** Challenge answers one address gets in a minute; a peer asks once per sync cycle. */
export const CHALLENGES_PER_MINUTE = 60;
const TOO_MANY_CHALLENGES = JSON.stringify({ error: "too many challenges from this address: try again in a minute" });

/** Counts of challenge answers per address in the current minute. */
export class ChallengeLimiter {
  private _minute = -1;
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _perMinute: number) {}

  /** Counts one answer to `address`; false when the address had its share this minute. */
  take(address: string, now = Date.now()): boolean {
    const minute = Math.floor(now / 60_000);
    if (minute !== this._minute) {
      this._minute = minute;
      this._counts.clear();
    }
    const n = this._counts.get(address) ?? 0;
    if (n >= this._perMinute) return false;
    this._counts.set(address, n + 1);
    return true;
  }
}

/** An answer of a handler: status and a body already encoded as text. */
export interface LanAnswer {
  status: number;
  body: string;
}

const JSON_TYPE = "application/json; charset=utf-8";
const UNAUTHORIZED = JSON.stringify({ error: "Unauthorized" });
const TOO_LARGE = JSON.stringify({
  error: "Dataset too large. Use paginated endpoints (type=products/sales/activityLogs).",
});

const json = (status: number, value: unknown): LanAnswer => ({ status, body: JSON.stringify(value) });

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** A challenge body holds a nonce only; anything longer is refused before it is read. */
const CHALLENGE_BODY_LIMIT = 1024;

interface Timing {
  arrived: Date;
  start: bigint;
}
const timings = new WeakMap<FastifyRequest, Timing>();
const startTiming = (): Timing => ({ arrived: new Date(), start: process.hrtime.bigint() });

/** One line per completed request: arrival, duration, method, status, path and query. */
function logRequest(req: FastifyRequest, status: number, t: Timing): void {
  const ms = Number(process.hrtime.bigint() - t.start) / 1e6;
  log(`LAN sync: ${t.arrived.toISOString()} ${ms.toFixed(1)}ms ${req.method} ${status} ${req.url}`);
}

export class LanSyncServer {
  readonly app: FastifyInstance;
  private readonly _db: LanDatabase;
  private readonly _merger: LanMerger;
  private readonly _expectedDigest: Buffer;
  private readonly _challengeKey: KeyObject;
  private readonly _terminalId: () => string;
  private readonly _terminalName: (() => string) | undefined;
  private readonly _challenges: ChallengeLimiter;
  private readonly _abilities: readonly string[];
  private readonly _movements: LanMovements | null;
  private readonly _feed: LanFeedStore | undefined;
  private readonly _onFeedPush: ((peerId: string) => void) | undefined;
  /** POST paths served without the token besides the challenge (see `openPath`). */
  private readonly _openPaths = new Set<string>();

  constructor(options: LanSyncServerOptions) {
    this._challenges = new ChallengeLimiter(options.challengesPerMinute ?? CHALLENGES_PER_MINUTE);
    this._movements = options.movements ?? null;
    this._feed = options.feed;
    this._onFeedPush = options.onFeedPush;
    this._abilities = abilitiesFor(
      abilitiesWithLedger(options.abilities ?? OWN_ABILITIES, this._movements !== null),
      options.feed !== undefined,
    );
    this._db = options.db;
    this._merger = options.merger;
    this._terminalId = options.terminalId;
    this._terminalName = options.terminalName;
    // Only a digest of the expected header is kept; the token itself is not held here.
    this._expectedDigest = digest(`Bearer ${options.syncToken}`);
    this._challengeKey = challengeKey(options.syncToken);
    const bodyLimit = options.bodyLimit ?? PUSH_BODY_LIMIT;

    const requestTimeout = options.requestTimeoutMs ?? 60_000;
    this.app = Fastify({
      logger: false,
      bodyLimit,
      exposeHeadRoutes: false,
      forceCloseConnections: true,
      requestTimeout,
      // Every connection costs a socket and memory, and anyone on the network may open one: the
      // number open at one time is capped, an idle one is closed, and one whose headers or body
      // trickle in is closed when its time is up (checked every second, not Node's 30 s).
      connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      keepAliveTimeout: 5_000,
      http: {
        headersTimeout: Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
        requestTimeout,
        connectionsCheckingInterval: options.timeLimitCheckMs ?? 1_000,
      },
      // Requests the router cannot even read (a bad URL) are still authorised first.
      frameworkErrors: (err, rawReq, rawReply) => {
        const req = rawReq as unknown as FastifyRequest;
        const reply = rawReply as unknown as FastifyReply;
        if (!this._authMiddleware(req)) {
          void reply.code(403).type(JSON_TYPE).send(UNAUTHORIZED);
          return;
        }
        // No hook runs for these requests, so the request log is written here.
        const timing = startTiming();
        reply.raw.once("finish", () => logRequest(req, 400, timing));
        void reply
          .code(400)
          .type(JSON_TYPE)
          .send(JSON.stringify({ error: err.message }));
      },
    });

    this.app.server.maxConnections = options.maxConnections ?? MAX_LAN_CONNECTIONS;

    // Stage 1, before anything else (also before the body is read): authorisation.
    this.app.addHook("onRequest", (req, reply, done) => {
      if (!this._isChallenge(req) && !this._authMiddleware(req)) {
        void reply.code(403).type(JSON_TYPE).send(UNAUTHORIZED);
        return;
      }
      timings.set(req, startTiming());
      done();
    });

    // Stage 2: the request log, for every authorised request when it completes.
    this.app.addHook("onResponse", (req, reply, done) => {
      const t = timings.get(req);
      if (t !== undefined) logRequest(req, reply.statusCode, t);
      done();
    });

    // Push bodies are read as raw bytes of any content type and decoded by the handler.
    this.app.removeAllContentTypeParsers();
    this.app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit }, (_req, body, done) => done(null, body));

    this.app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      // Framework refusals keep their status (413 for a body over the limit); others are 500.
      const code = err.statusCode;
      const status = typeof code === "number" && code >= 400 && code < 500 ? code : 500;
      void reply
        .code(status)
        .type(JSON_TYPE)
        .send(JSON.stringify({ error: err.message }));
    });

    this._router();
  }

  /** True when the Authorization header is exactly "Bearer " + the token (constant time). */
  _authMiddleware(req: FastifyRequest): boolean {
    const header = req.headers.authorization;
    if (typeof header !== "string") return false;
    return timingSafeEqual(digest(header), this._expectedDigest);
  }

  /** The challenge route (or an open one), matched exactly as the router matches it. */
  private _isChallenge(req: FastifyRequest): boolean {
    const url = req.routeOptions.url;
    return req.method === "POST" && (url === CHALLENGE_PATH || (url !== undefined && this._openPaths.has(url)));
  }

  /** Serves the POST route `path` without the token; its handler bounds and throttles itself. */
  openPath(path: string): void {
    this._openPaths.add(path);
  }

  private _router(): void {
    const send = (reply: FastifyReply, answer: LanAnswer, type = JSON_TYPE) =>
      reply.code(answer.status).type(type).send(answer.body);

    this.app.get("/sync/pull", async (req, reply) =>
      send(
        reply,
        await this._handlePull(
          req.query as JsonMap,
          requestedAbilities(req.headers[ABILITIES_HEADER.toLowerCase()], this._abilities),
        ),
      ),
    );
    this.app.post("/sync/push", async (req, reply) => {
      const caller = this._feedCaller(req);
      const answer = await this._handlePush(
        req.body as Buffer | undefined,
        req.headers["content-type"],
        requestedAbilities(req.headers[ABILITIES_HEADER.toLowerCase()], this._abilities),
        caller,
      );
      // Stored: the part of the caller's feed this push held counts as taken from it.
      const range = caller === undefined ? null : rangeOf(req.headers[RANGE_HEADER.toLowerCase()]);
      if (answer.status === 200 && caller !== undefined && range !== null && this._feed !== undefined) {
        await this._feed.moveCursor(caller, "taken", range.from, range.to);
      }
      return send(reply, answer);
    });
    this.app.get(FEED_PATH, async (req, reply) => {
      const caller = this._feedCaller(req);
      if (caller === undefined || this._feed === undefined) {
        return send(reply, { status: 404, body: "Not Found" }, "text/plain; charset=utf-8");
      }
      return send(reply, await this._handleChanges(req.query as JsonMap, caller, this._feed));
    });
    this.app.post(CHALLENGE_PATH, { bodyLimit: CHALLENGE_BODY_LIMIT }, async (req, reply) => {
      if (!this._challenges.take(req.socket.remoteAddress ?? "")) {
        return send(reply.header("retry-after", "60"), { status: 429, body: TOO_MANY_CHALLENGES });
      }
      return send(
        reply,
        this._handleChallenge(
          req.body as Buffer | undefined,
          req.headers["content-type"],
          req.socket.localAddress,
          req.socket.localPort,
        ),
      );
    });
    this.app.get("/health", async (_req, reply) =>
      send(reply, json(200, { status: "ok", terminal: this._terminalId() })),
    );
    this.app.setNotFoundHandler((_req, reply) =>
      send(reply, { status: 404, body: "Not Found" }, "text/plain; charset=utf-8"),
    );
  }

  /**
   * The caller's terminal id when the request is one over the change feed (it names the
   * ability and its id, and this terminal keeps a feed); undefined for any other request,
   * which is then served exactly as the protocol has it.
   */
  private _feedCaller(req: FastifyRequest): string | undefined {
    if (this._feed === undefined) return undefined;
    if (!requestedAbilities(req.headers[ABILITIES_HEADER.toLowerCase()], this._abilities).has(CHANGE_FEED)) {
      return undefined;
    }
    return peerIdOf(req.headers[PEER_HEADER.toLowerCase()]) ?? undefined;
  }

  /** GET /sync/changes?after=&limit=: the feed's rows after a cursor, without those taken from the caller. */
  async _handleChanges(query: JsonMap, caller: string, feed: LanFeedStore): Promise<LanAnswer> {
    const after = parseDecimalInt(query.after) ?? 0;
    const limit = Math.min(Math.max(parseDecimalInt(query.limit) ?? 200, 1), 1000);
    try {
      const page = await feed.changesAfter(Math.max(after, 0), limit, caller);
      // What the caller reads of this feed need not be pushed to it again. Should it fail to
      // store the page, its own cursor still stands before it and it reads the page again.
      if (page.lastSeq > after) await feed.moveCursor(caller, "sent", after, page.lastSeq);
      return json(200, {
        products: page.products.map(Product.toJson),
        sales: page.sales.map(SalesTransaction.toJsonWithGlobalId),
        activityLogs: page.activityLogs.map(ActivityLog.toJson),
        lastSeq: page.lastSeq,
        head: page.head,
        hasMore: page.hasMore,
      });
    } catch (err) {
      return json(500, { error: errorText(err) });
    }
  }

  /**
   * POST /sync/challenge: the proof over the nonce, this terminal's id and the address and
   * port on which the request arrived (taken from the connection, never from the request).
   */
  _handleChallenge(
    body: Uint8Array | undefined,
    contentType: string | undefined,
    localAddress: string | undefined,
    localPort: number | undefined,
  ): LanAnswer {
    let nonce: Buffer | null = null;
    try {
      nonce = readNonce(JSON.parse(decodeText(body ?? new Uint8Array(0), contentType)));
    } catch {
      // not JSON: no nonce
    }
    if (nonce === null) return json(400, { error: 'expected {"nonce": 64 hex digits}' });
    const address = plainIpv4(localAddress);
    if (address === null || localPort === undefined) return json(400, { error: "not reached over IPv4" });
    const proof = challengeProof(this._challengeKey, nonce, this._terminalId(), address, localPort);
    const answer: JsonMap = { proof: proof.toString("hex") };
    const name = this._terminalName?.();
    if (name !== undefined) answer.name = name;
    // Beside the proof, what this terminal can do; a terminal that can do nothing more says nothing.
    if (this._abilities.length > 0) answer.abilities = [...this._abilities];
    return json(200, answer);
  }

  /**
   * GET /sync/pull: pages, counts or (up to 500 product rows) the whole dataset. Sales carry
   * their global ids only for a caller that named the "sale-ids" ability.
   */
  async _handlePull(query: JsonMap, abilities: Abilities = new Set()): Promise<LanAnswer> {
    const saleJson = abilities.has(SALE_IDS) ? SalesTransaction.toJsonWithGlobalId : SalesTransaction.toJson;
    try {
      const type = query.type === undefined ? "all" : query.type;
      const lastId = query.lastId === undefined ? -1 : (parseDecimalInt(query.lastId) ?? -1);
      const limit = query.limit === undefined ? 50 : (parseDecimalInt(query.limit) ?? 50);
      const page = <T extends { id: number }>(key: string, rows: T[], toJson: (r: T) => JsonMap) =>
        json(200, {
          [key]: rows.map(toJson),
          hasMore: rows.length >= limit,
          lastId: rows.length === 0 ? lastId : rows[rows.length - 1].id,
          count: rows.length,
        });
      switch (type) {
        case "products":
          return page("products", await this._db.getProductsPage(lastId, limit), Product.toJson);
        case "sales":
          return page("sales", await this._db.getSalesPage(lastId, limit), saleJson);
        case "activityLogs":
          return page("activityLogs", await this._db.getActivityLogsPage(lastId, limit), ActivityLog.toJson);
        case "stockMovements":
          // A record type only for a caller that named the ability; for others an unknown type.
          if (!abilities.has(STOCK_MOVEMENTS) || this._movements === null) return json(200, {});
          return json(200, await this._movements.page(lastId, limit));
        case "counts":
          return json(200, {
            productCount: await this._db.getProductCount(),
            salesCount: await this._db.getSalesCount(),
            activityLogsCount: await this._db.getActivityLogsCount(),
          });
        case "all": {
          if ((await this._db.getProductCount()) > PRODUCT_THRESHOLD) return { status: 400, body: TOO_LARGE };
          const products = await this._db.getAllProducts();
          const sales = await this._db.getAllSales();
          const activityLogs = await this._db.getAllActivityLogs();
          return json(200, {
            products: products.map(Product.toJson),
            sales: sales.map(saleJson),
            activityLogs: activityLogs.map(ActivityLog.toJson),
          });
        }
        default:
          return json(200, {});
      }
    } catch (err) {
      return json(500, { error: errorText(err) });
    }
  }

  /**
   * POST /sync/push: merges pushed products, then sales, then log entries, in slices with
   * pauses between them. Every list is read and checked whole (lan-records.ts) before any of
   * its records is stored; an invalid record is skipped with a log line, a body that is not
   * JSON or not of the push's shape is answered 400 with nothing stored.
   */
  async _handlePush(
    body: Uint8Array | undefined,
    contentType: string | undefined,
    abilities: Abilities = new Set(),
    origin?: string,
  ): Promise<LanAnswer> {
    // A sender that keeps a ledger sends movements; its products' stock numbers are not taken.
    const ledger = abilities.has(STOCK_MOVEMENTS) ? this._movements : null;
    const merge: MergeOptions = { ...(ledger === null ? {} : { keepStock: ledger.ledger }), origin };
    let movements: ReturnType<typeof LanMovements.fromPush> = null;
    let products: CheckedRecords<Product> | null = null;
    let sales: CheckedRecords<SalesTransaction> | null = null;
    let entries: CheckedRecords<ActivityLog> | null = null;
    try {
      let data: unknown;
      try {
        data = JSON.parse(decodeText(body ?? new Uint8Array(0), contentType));
      } catch (err) {
        throw new MalformedRecords(`the body is not JSON text: ${errorText(err)}`);
      }
      if (!isJsonMap(data)) throw new MalformedRecords("the body is not a JSON object");
      if (ledger !== null) {
        try {
          movements = LanMovements.fromPush(data);
        } catch (err) {
          throw new MalformedRecords(errorText(err));
        }
      }
      if ("products" in data) products = checkedList(data.products, "products", checkedProduct);
      if ("sales" in data) sales = checkedList(data.sales, "sales", checkedSale);
      if ("activityLogs" in data) entries = checkedList(data.activityLogs, "activityLogs", checkedActivityLog);
    } catch (err) {
      if (err instanceof MalformedRecords) return json(400, { error: err.message });
      return json(500, { error: errorText(err) });
    }
    const skipped = [...(products?.skipped ?? []), ...(sales?.skipped ?? []), ...(entries?.skipped ?? [])];
    if (skipped.length > 0) log(skippedText(skipped, "a push"));
    try {
      if (ledger !== null && movements !== null) await ledger.ledger.importStockMovements(movements);
      // A push over the feed is a few changes, sent as they happen: no pause between its slices.
      const pause = origin === undefined ? PAUSE_MS : 0;
      if (products !== null) {
        await inSlices(products.records, PUSH_PRODUCT_SLICE, pause, (slice) =>
          this._merger.mergeProducts(slice, merge),
        );
      }
      if (sales !== null) {
        // One pass over the slices: equal sales of the sender in two slices still count as two.
        const pass = new SalesPass();
        await inSlices(sales.records, PUSH_SALES_SLICE, pause, (slice) =>
          this._merger.importSales(slice, pass, origin),
        );
      }
      if (entries !== null) {
        // The identity keys are read afresh for every slice (inside the merger).
        await inSlices(entries.records, PUSH_ACTIVITY_LOG_SLICE, pause, (slice) =>
          this._merger.importActivityLogs(slice, origin),
        );
      }
      if (origin !== undefined) this._onFeedPush?.(origin);
      return json(200, { status: "ok" });
    } catch (err) {
      return json(500, { error: errorText(err) });
    }
  }

  /** Binds and serves; resolves with the bound port. A failure to bind reaches the caller. */
  async listen(port: number, host: string): Promise<number> {
    await this.app.listen({ port, host });
    return (this.app.server.address() as AddressInfo).port;
  }

  /** Closes the server, dropping open connections. */
  async close(): Promise<void> {
    await this.app.close();
  }
}

async function inSlices<T>(
  items: T[],
  size: number,
  pauseMs: number,
  each: (slice: T[]) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) {
    if (i > 0 && pauseMs > 0) await sleep(pauseMs);
    await each(items.slice(i, i + size));
  }
}
