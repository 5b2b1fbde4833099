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
  abilitiesHeaderValue,
  answeredAbilities,
  NO_ABILITIES,
  OWN_ABILITIES,
  SALE_IDS,
  STOCK_MOVEMENTS,
  shared,
} from "./lan-abilities.ts";
import { answeredName, CHALLENGE_PATH, challengeKey, isValidProof, newNonce } from "./lan-challenge.ts";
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
}

/** What one exchange moved, for the diagnostic log and for tests. */
export interface ExchangeReport {
  pushMode: "whole" | "paged";
  pushRequests: number;
  pullMode: "whole" | "paged" | "none";
  pullRequests: number;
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

  constructor(options: LanSyncClientOptions) {
    this._movements = options.movements ?? null;
    this._abilities = abilitiesWithLedger(options.abilities ?? OWN_ABILITIES, this._movements !== null);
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
        return unproven("the challenge answer is no proof of the sync token");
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
