// Constants and small helpers of the LAN sync protocol shared by the server and the client.
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";

/** Whole exchange while a table holds at most this many rows; paged beyond it. */
export const PRODUCT_THRESHOLD = 500;
export const SALES_THRESHOLD = 500;
export const ACTIVITY_LOG_THRESHOLD = 1000;

/** Page sizes of the paged exchange. */
export const PRODUCT_PAGE_SIZE = 50;
export const SALES_PAGE_SIZE = 50;
export const ACTIVITY_LOG_PAGE_SIZE = 100;

/** Slices in which the server merges a push, and the pause between slices and between pages. */
export const PUSH_PRODUCT_SLICE = 50;
export const PUSH_SALES_SLICE = 50;
export const PUSH_ACTIVITY_LOG_SLICE = 100;
export const PAUSE_MS = 100;

/** Every request of the client is abandoned after this long. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * A peer has this long to answer the challenge. The answer is one HMAC, so a real terminal
 * answers within milliseconds; a peer that accepts and stays silent costs no more than this.
 */
export const CHALLENGE_TIMEOUT_MS = 5_000;
/** Largest challenge answer read; a real one is under 100 bytes. */
export const CHALLENGE_ANSWER_LIMIT = 4096;

/** Peers visited at the same time in one cycle (merges stay serialised per kind). */
export const PEER_CONCURRENCY = 4;
/** Most peers the discovery table keeps; a store has a handful of tills. */
export const MAX_PEERS = 32;
/** Longest terminal name taken from a peer's challenge answer; a longer one is cut. */
export const MAX_PEER_NAME_LENGTH = 100;
/** How long the notice of a peer that failed the challenge stays on the status line. */
export const PEER_NOTICE_MS = 15_000;

export const ANNOUNCE_PERIOD_MS = 10_000;
export const CLEANUP_PERIOD_MS = 60_000;
/** A peer silent for more than this many whole seconds is forgotten at the next clean-up. */
export const PEER_SILENCE_LIMIT_S = 30;
export const SYNC_PERIOD_MS = 60_000;

export const DEFAULT_LAN_PORT = 8765;
export const DEFAULT_DISCOVERY_PORT = 8764;
export const DEFAULT_BROADCAST_ADDRESS = "255.255.255.255";

/**
 * Largest push body the server reads. A whole push holds at most 500 products, 500 sales and
 * 1 000 log entries (each entry with the product JSON before and after); 32 MiB leaves about
 * 16 KiB per record, far above real records, and still bounds what one request can make the
 * terminal hold in memory.
 */
export const PUSH_BODY_LIMIT = 32 * 1024 * 1024;

/** The operations of the local database that LAN sync uses. */
export type LanDatabase = Pick<
  LocalDatabaseServiceApi,
  | "getProductCount"
  | "getAllProducts"
  | "getProductsPage"
  | "getProductByBarcode"
  | "saveProduct"
  | "deleteProduct"
  | "getSalesCount"
  | "getAllSales"
  | "getSalesPage"
  | "getActivityLogsCount"
  | "getAllActivityLogs"
  | "getActivityLogsPage"
  | "importCloudTransaction"
  | "importSaleCopy"
  | "importActivityLog"
>;

/** Two log entries with the same key are the same entry: time, terminal, action, entity. */
export function activityLogKey(entry: ActivityLog): string {
  return `${entry.timestamp.getTime()}_${entry.terminalId}_${entry.action}_${entry.entityId}`;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A decimal integer as text (sign and surrounding blanks allowed), or null when it is none. */
export function parseDecimalInt(text: unknown): number | null {
  if (typeof text !== "string") return null;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** The charset parameter of a content type, or null when none is named. */
function charsetOf(contentType: string | undefined | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1] : null;
}

/** Decodes body bytes in the named charset (UTF-8 when none is named); malformed text fails. */
export function decodeText(bytes: Uint8Array, contentType: string | undefined | null): string {
  const charset = charsetOf(contentType) ?? "utf-8";
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new Error(`unsupported charset "${charset}"`);
  }
  return decoder.decode(bytes);
}
