// The client half of LAN sync: one exchange with one peer. It pushes this terminal's products,
// sales and log entries into the peer (whole, or in pages once a table is past its threshold),
// asks the peer for its counts, and pulls the peer's data into the local database the same way.
// Before any of that, the peer answers a challenge (lan-challenge.ts): the token and the data
// go only to a peer that proved it holds the same token.
import type { KeyObject } from "node:crypto";
import { ActivityLog } from "../../../model/activity-log.ts";
import { isJsonMap, type JsonMap } from "../../../model/json.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { log } from "../../log.ts";
import {
  ABILITIES_HEADER,
  type Abilities,
  abilitiesFor,
  abilitiesHeaderValue,
  answeredAbilities,
  CHANGE_FEED,
  NO_ABILITIES,
  OWN_ABILITIES,
  SALE_IDS,
  STOCK_MOVEMENTS,
  shared,
} from "./lan-abilities.ts";
import { answeredName, CHALLENGE_PATH, challengeKey, isValidProof, newNonce } from "./lan-challenge.ts";
import {
  countsText,
  FEED_PAGE_SIZE,
  FEED_PATH,
  type FeedCounts,
  type LanFeedStore,
  MAX_FEED_PAGES,
  newCursor,
  noCounts,
  PEER_HEADER,
  pageRows,
  RANGE_HEADER,
} from "./lan-change-feed.ts";
import { type LanMerger, type MergeOptions, SalesPass } from "./lan-merge.ts";
import { abilitiesWithLedger, type LanMovements } from "./lan-movements.ts";
import type { PeerInfo } from "./lan-peer-discovery.ts";
import {
  ACTIVITY_LOG_PAGE_SIZE,
  ACTIVITY_LOG_THRESHOLD,
  CHALLENGE_ANSWER_LIMIT,
  CHALLENGE_TIMEOUT_MS,
  decodeText,
  type LanDatabase,
  MAX_PEER_NAME_LENGTH,
  PAUSE_MS,
  PRODUCT_PAGE_SIZE,
  PRODUCT_THRESHOLD,
  REQUEST_TIMEOUT_MS,
  SALES_PAGE_SIZE,
  SALES_THRESHOLD,
  sleep,
} from "./lan-protocol.ts";
import { checkedActivityLog, checkedList, checkedProduct, checkedSale, skippedText } from "./lan-records.ts";

export interface LanSyncClientOptions {
  db: LanDatabase;
  merger: LanMerger;
  syncToken: string;
  /** The HTTP client (default: the global fetch). */
  fetch?: typeof fetch;
  /** What this terminal can use beyond the protocol (default OWN_ABILITIES; [] uses nothing). */
  abilities?: readonly string[];
  /** The stock ledger's exchange (lan-movements.ts); without it "stock-movements" is not used. */
  movements?: LanMovements | null;
  /** This terminal's change feed; without it the feed is not used with any peer. */
  feed?: LanFeedStore;
  /** This terminal's id, named to peers in an exchange over the feed. */
  terminalId?: () => string;
}

interface Answer {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
}

/**
 * Why a peer is not trusted with the token. `answered` tells a peer that answered without a
 * valid proof (a stranger) from one that could not be reached or stayed silent.
 */
export interface PeerDoubt {
  reason: string;
  answered: boolean;
  /**
   * The name a till told beside a well-formed proof that does not hold: most likely a till of
   * this program set up with another LAN key (the name itself is not proven).
   */
  otherKeyName?: string;
}

/** What one exchange moved, for the diagnostic log and for tests. */
export interface ExchangeReport {
  pushMode: "whole" | "paged" | "feed";
  pushRequests: number;
  pullMode: "whole" | "paged" | "feed" | "none";
  pullRequests: number;
  /** Over the feed: what moved. */
  feed?: FeedCounts;
}

/** The body of an answer, abandoning the request once it is longer than `limit` bytes. */
async function readAtMost(res: Response, limit: number, controller: AbortController): Promise<Uint8Array> {
  if (res.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      controller.abort();
      throw new Error(`the answer is longer than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function fail(message: string): never {
  throw new Error(message);
}

function readCount(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== "number" || !Number.isInteger(v)) fail(`"${key}": expected an integer`);
  return v;
}

/**
 * The records of a pulled list that pass the checks of a local save (lan-records.ts); the
 * others are skipped with a log line naming the peer. `sent` is how many the peer sent.
 */
function decodeList<T>(
  m: JsonMap,
  key: string,
  check: (v: unknown) => T,
  from: string,
): { records: T[]; sent: number } {
  const v = m[key];
  if (!Array.isArray(v)) fail(`"${key}": expected an array`);
  const { records, skipped } = checkedList(v, key, check);
  if (skipped.length > 0) log(skippedText(skipped, from));
  return { records, sent: v.length };
}

export class LanSyncClient {
  readonly #token: string;
  readonly #key: KeyObject;
  private readonly _db: LanDatabase;
  private readonly _merger: LanMerger;
  private readonly _fetch: typeof fetch;
  private readonly _abilities: readonly string[];
  private readonly _movements: LanMovements | null;
  private readonly _feed: LanFeedStore | undefined;
  private readonly _terminalId: () => string;
  /** Exchanges over the feed with one peer run one after another (their cursors are read and moved). */
  private readonly _feedLocks = new Map<string, Promise<unknown>>();

  constructor(options: LanSyncClientOptions) {
    this._movements = options.movements ?? null;
    const withFeed = options.feed !== undefined && options.terminalId !== undefined;
    this._abilities = abilitiesFor(
      abilitiesWithLedger(options.abilities ?? OWN_ABILITIES, this._movements !== null),
      withFeed,
    );
    this._feed = withFeed ? options.feed : undefined;
    this._terminalId = options.terminalId ?? (() => "");
    this.#token = options.syncToken;
    this.#key = challengeKey(options.syncToken);
    this._db = options.db;
    this._merger = options.merger;
    this._fetch = options.fetch ?? fetch;
  }

  /**
   * Challenges the peer without sending the token: null when it proved that it holds the token
   * under the id it announced at the address and port it was reached on, else why not.
   */
  async verifyPeer(peer: PeerInfo): Promise<PeerDoubt | null> {
    // What the peer could do is known again only from this answer's proof.
    peer.abilities = NO_ABILITIES;
    const nonce = newNonce();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CHALLENGE_TIMEOUT_MS);
    try {
      const res = await this._fetch(`${peer.url}${CHALLENGE_PATH}`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ nonce: nonce.toString("hex") }),
        // A redirect would make the answer come from somewhere else: it is no answer.
        redirect: "manual",
        signal: controller.signal,
      });
      const bytes = await readAtMost(res, CHALLENGE_ANSWER_LIMIT, controller);
      const unproven = (reason: string): PeerDoubt => ({ reason, answered: true });
      if (res.status !== 200) return unproven(`the challenge was answered with status ${res.status}`);
      let answer: unknown;
      try {
        answer = JSON.parse(decodeText(bytes, res.headers.get("content-type")));
      } catch {
        return unproven("the challenge answer is not JSON");
      }
      if (!isValidProof(this.#key, answer, nonce, peer.id, peer.address, peer.port)) {
        const doubt = unproven("the challenge answer is no proof of the sync token");
        const proof = (answer as { proof?: unknown } | null)?.proof;
        const name = answeredName(answer, MAX_PEER_NAME_LENGTH);
        if (name !== null && typeof proof === "string" && /^[0-9a-f]{64}$/.test(proof)) doubt.otherKeyName = name;
        return doubt;
      }
      peer.terminalName = answeredName(answer, MAX_PEER_NAME_LENGTH);
      peer.abilities = answeredAbilities(answer);
      return null;
    } catch (err) {
      const reason = timedOut
        ? `no answer to the challenge within ${CHALLENGE_TIMEOUT_MS / 1000} s`
        : `the challenge failed: ${(err as Error).message}`;
      return { reason, answered: false };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One exchange with the peer; any failure ends it at once and reaches the caller. What both
   * this terminal and the peer (as its last proven challenge answer said) can do is used; with
   * a peer that announced nothing, every request is exactly the protocol's.
   */
  async syncWithPeer(peer: PeerInfo): Promise<ExchangeReport> {
    const base = peer.url;
    const report: ExchangeReport = { pushMode: "whole", pushRequests: 0, pullMode: "none", pullRequests: 0 };
    const abilities = shared(this._abilities, peer.abilities);
    // With a peer that keeps a ledger, movements go both ways first: the products that follow
    // then find their stock already moved, and their stock numbers are not taken.
    const movements = abilities.has(STOCK_MOVEMENTS) ? this._movements : null;
    if (movements !== null) {
      await movements.push(peer.id, (body) => this._post(`${base}/sync/push`, body, report, abilities));
      await movements.pull(peer.id, async (lastId, limit) => {
        const answer = await this._get(
          `${base}/sync/pull?type=stockMovements&lastId=${lastId}&limit=${limit}`,
          report,
          abilities,
        );
        return answer.status === 200 ? this._json(answer) : null;
      });
    }
    // With a peer that uses the feed, the rest of the exchange is what changed since the cursors.
    if (abilities.has(CHANGE_FEED) && this._feed !== undefined) {
      await this._locked(peer, () => this._feedExchange(peer, report, abilities, true));
      peer.lastSeen = new Date();
      return report;
    }
    await this._push(base, report, abilities);

    const counts = await this._get(`${base}/sync/pull?type=counts`, report, abilities);
    if (counts.status === 200) {
      const m = this._json(counts);
      const productCount = readCount(m, "productCount");
      const salesCount = readCount(m, "salesCount");
      const logCount = readCount(m, "activityLogsCount");
      if (productCount > PRODUCT_THRESHOLD || salesCount > SALES_THRESHOLD || logCount > ACTIVITY_LOG_THRESHOLD) {
        report.pullMode = "paged";
        await this._pullPaged(base, report, abilities);
      } else {
        report.pullMode = "whole";
        await this._pullWhole(base, report, abilities);
      }
    }
    peer.lastSeen = new Date();
    return report;
  }

  /** Whether the feed is used with this peer (both announced it, and this terminal keeps one). */
  usesFeedWith(peer: PeerInfo): boolean {
    return this._feed !== undefined && shared(this._abilities, peer.abilities).has(CHANGE_FEED);
  }

  /**
   * Sends the peer what changed here since the last push it took, without pulling: the push
   * made as changes happen. Only with a peer that uses the feed (else nothing is sent).
   */
  async pushChanges(peer: PeerInfo): Promise<ExchangeReport | null> {
    if (!this.usesFeedWith(peer)) return null;
    const report: ExchangeReport = { pushMode: "feed", pushRequests: 0, pullMode: "none", pullRequests: 0 };
    const abilities = shared(this._abilities, peer.abilities);
    await this._locked(peer, () => this._feedExchange(peer, report, abilities, false));
    return report;
  }

  private _locked<T>(peer: PeerInfo, job: () => Promise<T>): Promise<T> {
    const before = this._feedLocks.get(peer.id) ?? Promise.resolve();
    const result = before.then(job, job);
    const tail = result.catch(() => undefined);
    this._feedLocks.set(peer.id, tail);
    void tail.then(() => {
      if (this._feedLocks.get(peer.id) === tail) this._feedLocks.delete(peer.id);
    });
    return result;
  }

  /**
   * The feed exchange (lan-change-feed.ts): this till's changes after the sent cursor, then
   * (`pull`) the peer's after the taken one. Each cursor is read again before every page, since
   * the server half moves them too (a push received, a pull served).
   */
  private async _feedExchange(
    peer: PeerInfo,
    report: ExchangeReport,
    abilities: Abilities,
    pull: boolean,
  ): Promise<void> {
    const feed = this._feed as LanFeedStore;
    const counts = noCounts();
    report.feed = counts;
    report.pushMode = "feed";
    const headers = this._feedHeaders(abilities);
    const sentCursor = async () => ((await feed.cursor(peer.id)) ?? newCursor(peer.id)).sentSeq;
    // A cursor past this till's own feed is from a database that was replaced: send it all.
    if ((await feed.head()) < (await sentCursor())) await feed.moveCursor(peer.id, "sent", 0, 0);
    for (let page = 0; page < MAX_FEED_PAGES; page++) {
      const from = await sentCursor();
      const changes = await feed.changesAfter(from, FEED_PAGE_SIZE, peer.id);
      if (changes.lastSeq <= from) break;
      const rows = pageRows(changes);
      const body = JSON.stringify({
        products: changes.products.map(Product.toJson),
        sales: changes.sales.map(SalesTransaction.toJsonWithGlobalId),
        activityLogs: changes.activityLogs.map(ActivityLog.toJson),
      });
      if (rows === 0) {
        // Every entry of the page was taken from this peer: nothing to send.
        await feed.moveCursor(peer.id, "sent", from, changes.lastSeq);
        if (!changes.hasMore) break;
        continue;
      }
      report.pushRequests++;
      const answer = await this._request(`${peer.url}/sync/push`, {
        method: "POST",
        headers: {
          ...headers,
          "Content-Type": "application/json; charset=utf-8",
          [RANGE_HEADER]: `${from}-${changes.lastSeq}`,
        },
        body,
      });
      if (answer.status !== 200) {
        fail(
          `the push was answered with status ${answer.status}: ${Buffer.from(answer.bytes).toString().slice(0, 200)}`,
        );
      }
      counts.bytesOut += Buffer.byteLength(body);
      counts.sentRows += rows;
      counts.sentProducts += changes.products.length;
      await feed.moveCursor(peer.id, "sent", from, changes.lastSeq);
      if (!changes.hasMore) break;
    }
    if (pull) {
      report.pullMode = "feed";
      await this._pullFeed(peer, headers, report, counts, abilities);
    }
    await feed.notePeer(peer.id, {
      name: peer.terminalName,
      address: `${peer.address}:${peer.port}`,
      lastExchange: pull ? Date.now() : null,
      summary: pull ? countsText(counts) : null,
    });
  }

  private async _pullFeed(
    peer: PeerInfo,
    headers: Record<string, string>,
    report: ExchangeReport,
    counts: FeedCounts,
    abilities: Abilities,
  ): Promise<void> {
    const feed = this._feed as LanFeedStore;
    const from = peer.url;
    let restarted = false;
    for (let page = 0; page < MAX_FEED_PAGES; page++) {
      const after = ((await feed.cursor(peer.id)) ?? newCursor(peer.id)).takenSeq;
      report.pullRequests++;
      const answer = await this._request(`${from}${FEED_PATH}?after=${after}&limit=${FEED_PAGE_SIZE}`, {
        method: "GET",
        headers,
      });
      if (answer.status !== 200) fail(`the change feed was answered with status ${answer.status}`);
      counts.bytesIn += answer.bytes.length;
      const m = this._json(answer);
      const head = readCount(m, "head");
      const lastSeq = readCount(m, "lastSeq");
      // A feed behind the cursor belongs to a restored or replaced database: read it all again.
      if (head < after && !restarted) {
        restarted = true;
        await feed.moveCursor(peer.id, "taken", 0, 0);
        continue;
      }
      const products = decodeList(m, "products", checkedProduct, from).records;
      const sales = decodeList(m, "sales", checkedSale, from).records;
      const logs = decodeList(m, "activityLogs", checkedActivityLog, from).records;
      if (products.length > 0)
        await this._merger.mergeProducts(products, { ...this._mergeWith(abilities), origin: peer.id });
      if (sales.length > 0) await this._merger.importSales(sales, new SalesPass(), peer.id);
      if (logs.length > 0) await this._merger.importActivityLogs(logs, peer.id);
      counts.takenRows += products.length + sales.length + logs.length;
      counts.takenProducts += products.length;
      // The numbers ascend; one that does not move on would read the same page forever.
      if (lastSeq <= after) return;
      await feed.moveCursor(peer.id, "taken", after, lastSeq);
      if (m.hasMore !== true) return;
    }
  }

  private _feedHeaders(abilities: Abilities): Record<string, string> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.#token}`,
      [PEER_HEADER]: this._terminalId(),
    };
    const named = abilitiesHeaderValue(abilities);
    if (named !== null) headers[ABILITIES_HEADER] = named;
    return headers;
  }

  private async _push(base: string, report: ExchangeReport, abilities: Abilities): Promise<void> {
    const db = this._db;
    const saleJson = abilities.has(SALE_IDS) ? SalesTransaction.toJsonWithGlobalId : SalesTransaction.toJson;
    const productCount = await db.getProductCount();
    const salesCount = await db.getSalesCount();
    const logCount = await db.getActivityLogsCount();
    const url = `${base}/sync/push`;
    if (productCount <= PRODUCT_THRESHOLD && salesCount <= SALES_THRESHOLD && logCount <= ACTIVITY_LOG_THRESHOLD) {
      report.pushMode = "whole";
      const body = {
        products: (await db.getAllProducts()).map(Product.toJson),
        sales: (await db.getAllSales()).map(saleJson),
        activityLogs: (await db.getAllActivityLogs()).map(ActivityLog.toJson),
      };
      // The answer is not examined: any answer within the time limit counts as done.
      await this._post(url, body, report, abilities);
      return;
    }
    report.pushMode = "paged";
    const pages = <T extends { id: number }>(
      key: string,
      size: number,
      read: (cursor: number, limit: number) => Promise<T[]>,
      toJson: (r: T) => JsonMap,
    ) => this._pushPages(url, key, size, read, toJson, report, abilities);
    // Pages hold live products only: soft-deleted products are not pushed in this mode.
    await pages("products", PRODUCT_PAGE_SIZE, (c, n) => db.getProductsPage(c, n), Product.toJson);
    await pages("sales", SALES_PAGE_SIZE, (c, n) => db.getSalesPage(c, n), saleJson);
    await pages("activityLogs", ACTIVITY_LOG_PAGE_SIZE, (c, n) => db.getActivityLogsPage(c, n), ActivityLog.toJson);
  }

  private async _pushPages<T extends { id: number }>(
    url: string,
    key: string,
    pageSize: number,
    readPage: (cursor: number, limit: number) => Promise<T[]>,
    toJson: (r: T) => JsonMap,
    report: ExchangeReport,
    abilities: Abilities,
  ): Promise<void> {
    let cursor = -1;
    for (;;) {
      const page = await readPage(cursor, pageSize);
      if (page.length === 0) return;
      await this._post(url, { [key]: page.map(toJson) }, report, abilities);
      cursor = page[page.length - 1].id;
      await sleep(PAUSE_MS);
    }
  }

  private async _pullWhole(base: string, report: ExchangeReport, abilities: Abilities): Promise<void> {
    const answer = await this._get(`${base}/sync/pull`, report, abilities);
    if (answer.status !== 200) return;
    const m = this._json(answer);
    if ("products" in m)
      await this._merger.mergeProducts(
        decodeList(m, "products", checkedProduct, base).records,
        this._mergeWith(abilities),
      );
    if ("sales" in m) await this._merger.importSales(decodeList(m, "sales", checkedSale, base).records);
    if ("activityLogs" in m)
      await this._merger.importActivityLogs(decodeList(m, "activityLogs", checkedActivityLog, base).records);
  }

  private async _pullPaged(base: string, report: ExchangeReport, abilities: Abilities): Promise<void> {
    const pull = <T>(
      type: string,
      limit: number,
      fromJson: (v: unknown) => T,
      merge: (records: T[]) => Promise<unknown>,
    ) => this._pullPages(base, type, limit, fromJson, report, abilities, merge);
    await pull("products", PRODUCT_PAGE_SIZE, checkedProduct, (records) =>
      this._merger.mergeProducts(records, this._mergeWith(abilities)),
    );
    // One pass over all pages: equal sales of the peer on two pages still count as two.
    const sales = new SalesPass();
    await pull("sales", SALES_PAGE_SIZE, checkedSale, (records) => this._merger.importSales(records, sales));
    // The local identity keys are read once for the whole pass; the merger keeps them current.
    const pass = await this._merger.openActivityLogPass();
    try {
      await pull("activityLogs", ACTIVITY_LOG_PAGE_SIZE, checkedActivityLog, (records) => pass.import(records));
    } finally {
      pass.close();
    }
  }

  private async _pullPages<T>(
    base: string,
    type: string,
    limit: number,
    fromJson: (v: unknown) => T,
    report: ExchangeReport,
    abilities: Abilities,
    merge: (records: T[]) => Promise<unknown>,
  ): Promise<void> {
    let cursor = -1;
    for (;;) {
      const answer = await this._get(
        `${base}/sync/pull?type=${type}&lastId=${cursor}&limit=${limit}`,
        report,
        abilities,
      );
      if (answer.status !== 200) return;
      const m = this._json(answer);
      const { records, sent } = decodeList(m, type, fromJson, base);
      if (sent === 0) return;
      if (records.length > 0) await merge(records);
      if (m.hasMore !== true) return;
      const next = m.lastId;
      if (typeof next !== "number" || !Number.isInteger(next)) fail('"lastId": expected an integer');
      // The peer's ids ascend; a cursor that does not move on would repeat the same page forever.
      if (next <= cursor) return;
      cursor = next;
      await sleep(PAUSE_MS);
    }
  }

  /** Products of a peer that keeps a ledger keep the stock held here; others are taken whole. */
  private _mergeWith(abilities: Abilities): MergeOptions {
    return abilities.has(STOCK_MOVEMENTS) && this._movements !== null ? { keepStock: this._movements.ledger } : {};
  }

  private _json(answer: Answer): JsonMap {
    const v: unknown = JSON.parse(decodeText(answer.bytes, answer.contentType));
    if (!isJsonMap(v)) fail("the answer is not a JSON object");
    return v;
  }

  /** A pull; the abilities both sides have are named in a header (none: no header, as the protocol has it). */
  private _get(url: string, report: ExchangeReport, abilities: Abilities): Promise<Answer> {
    report.pullRequests++;
    const headers: Record<string, string> = { Authorization: `Bearer ${this.#token}` };
    const named = abilitiesHeaderValue(abilities);
    if (named !== null) headers[ABILITIES_HEADER] = named;
    return this._request(url, { method: "GET", headers });
  }

  /** A push; named abilities go in the header as for a pull (none: exactly the protocol's request). */
  private _post(url: string, body: JsonMap, report: ExchangeReport, abilities: Abilities): Promise<Answer> {
    report.pushRequests++;
    const headers: Record<string, string> = {
      "Content-Type": "application/json; charset=utf-8",
      Authorization: `Bearer ${this.#token}`,
    };
    const named = abilitiesHeaderValue(abilities);
    if (named !== null) headers[ABILITIES_HEADER] = named;
    return this._request(url, { method: "POST", headers, body: JSON.stringify(body) });
  }

  /** One request, abandoned (and failed) when it has not completed, body included, within 30 s. */
  private async _request(url: string, init: RequestInit): Promise<Answer> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`)),
      REQUEST_TIMEOUT_MS,
    );
    try {
      const res = await this._fetch(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, bytes, contentType: res.headers.get("content-type") };
    } finally {
      clearTimeout(timer);
    }
  }
}
