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
import type { LanExtension, PeerGet } from "../lan/lan-extension.ts";
import type { PeerInfo } from "../lan/lan-peer-discovery.ts";
import { RecordLanPull } from "../lan/record-lan-pull.ts";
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
  private readonly _pull: RecordLanPull<OptionSetRecord>;

  constructor(store: Store, options: Pick<OptionsService, "merge">) {
    this._pull = new RecordLanPull({
      path: OPTIONS_PULL_PATH,
      listKey: "sets",
      pageSize: OPTIONS_PAGE,
      maxPages: MAX_PAGES,
      words: { label: "options", page: "a page of option sets", invalid: "option sets", stored: "new versions" },
      page: async (after, limit) => {
        const page = await store.optionSetsAfter(after, limit);
        return { records: page.rows, last: page.last, max: page.max };
      },
      read: readOptionSetRecord,
      store: (records) => options.merge(records),
      cursor: (key) => store.optionPeerCursor(key),
      setCursor: (key, after) => store.setOptionPeerCursor(key, after),
    });
  }

  routes(app: FastifyInstance): void {
    this._pull.routes(app);
  }

  async afterPeer(peer: PeerInfo, get: PeerGet): Promise<void> {
    // A till without options answers 404: nothing to pull, nothing is sent to it.
    await this._pull.pull(peer, get);
  }
}
