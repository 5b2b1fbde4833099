// Products' option groups over the LAN: a record type beside the protocol's, served only on its
// own route and fetched only from peers that serve it (an older till answers 404 and is sent
// nothing). Each till pulls from each proven peer the versions that arrived there after the
// last pull:
//
//   GET /options/pull?after=<n>  →  {"sets":[…],"last":n',"max":…,"more":bool}
//
// `n` is the serving till's own arrival number; the puller keeps it per peer
// (option_peer_cursors). Versions merge by union on their global id, so a page pulled twice or
// a version reaching a till by two peers changes nothing; a cursor past the peer's highest
// number (its products were reset) starts again from 0. A version that does not read as a
// valid set is skipped and logged.
import type { FastifyInstance } from "fastify";
import { MAX_BARCODE_LENGTH, readOptionGroups } from "../../../model/product-options.ts";
import { MAX_GLOBAL_ID_LENGTH } from "../../../model/sales.ts";
import { log } from "../../log.ts";
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import type { OptionSetRecord, OptionsService } from "./options-service.ts";
import type { OptionStore } from "./ports.ts";

export const OPTIONS_PULL_PATH = "/options/pull";
/** Versions in one answer. */
export const OPTIONS_PAGE = 200;
/** Most pages pulled from one peer in one visit (the rest comes at the next visit). */
const MAX_PAGES = 100;

type Store = Pick<OptionStore, "optionSetsAfter" | "optionPeerCursor" | "setOptionPeerCursor">;

/** A version as a peer sent it, or null when it is not one. */
export function readOptionSetRecord(raw: unknown): OptionSetRecord | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { globalId, barcode, groups, savedAt, terminalId } = raw as Record<string, unknown>;
  if (typeof globalId !== "string" || globalId === "" || globalId.length > MAX_GLOBAL_ID_LENGTH) return null;
  if (typeof barcode !== "string" || barcode === "" || barcode.length > MAX_BARCODE_LENGTH) return null;
  if (!Number.isSafeInteger(savedAt) || (savedAt as number) < 0) return null;
  if (typeof terminalId !== "string" || terminalId.length > MAX_GLOBAL_ID_LENGTH) return null;
  const read = readOptionGroups(groups, barcode);
  if (read === null) return null;
  return { globalId, barcode, groups: read, savedAt: savedAt as number, terminalId };
}

export class OptionsLanExtension implements LanExtension {
  readonly name = "options";
  constructor(
    private readonly _store: Store,
    private readonly _options: Pick<OptionsService, "merge">,
  ) {}

  routes(app: FastifyInstance): void {
    app.get(OPTIONS_PULL_PATH, async (req, reply) => {
      const raw = (req.query as Record<string, unknown>).after ?? "0";
      if (typeof raw !== "string" || !/^\d{1,15}$/.test(raw)) {
        return reply
          .code(400)
          .type("application/json")
          .send(JSON.stringify({ error: "bad cursor" }));
      }
      const page = await this._store.optionSetsAfter(Number(raw), OPTIONS_PAGE);
      const body = { sets: page.rows, last: page.last, max: page.max, more: page.rows.length === OPTIONS_PAGE };
      return reply.code(200).type("application/json").send(JSON.stringify(body));
    });
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    const key = peer.id === "" ? peer.url : peer.id;
    let after = await this._store.optionPeerCursor(key);
    let stored = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const r = await get(`${OPTIONS_PULL_PATH}?after=${after}`);
      // A till without options: nothing to pull, nothing is sent to it.
      if (r.status === 404) return;
      if (r.status !== 200 || typeof r.body !== "object" || r.body === null) {
        throw new Error(`options pull answered ${r.status}`);
      }
      const b = r.body as Record<string, unknown>;
      if (!Number.isSafeInteger(b.last) || !Number.isSafeInteger(b.max) || !Array.isArray(b.sets)) {
        throw new Error("options pull: the answer is not a page of option sets");
      }
      if (after > (b.max as number)) {
        // The peer's numbers went back (its products were reset or restored): read it again from the start.
        after = 0;
        continue;
      }
      const records = b.sets.map(readOptionSetRecord).filter((x) => x !== null);
      const skipped = b.sets.length - records.length;
      if (skipped > 0) log(`LAN sync: ${peer.url} sent ${skipped} option sets that are not valid; skipped`);
      stored += await this._options.merge(records);
      after = Math.max(after, b.last as number);
      // Kept after each stored page, so a failure later in the visit does not read it again.
      await this._store.setOptionPeerCursor(key, after);
      if (b.more !== true) break;
    }
    if (stored > 0) log(`LAN sync: ${peer.url} options: ${stored} new versions`);
  }
}
