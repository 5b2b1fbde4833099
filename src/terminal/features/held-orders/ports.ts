// What the held orders need of the database and of the LAN: narrow shapes, so the service's
// tests build it from plain fakes.
import type { HeldEvent, HeldOrderState } from "../../../model/held-order.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { WindowRange, WindowView } from "../../../model/windows.ts";
import type { NewSale } from "../../data/local/api.ts";
import type {
  HeldAppendOutcome,
  HeldAuthor,
  HeldDraft,
  HeldRequirement,
} from "../../data/local/operations/held-orders.ts";

export interface HeldStore {
  terminalId(): Promise<string>;
  create(
    author: HeldAuthor,
    order: Pick<HeldEvent, "service" | "lines"> & { label: string | null },
  ): Promise<HeldOrderState>;
  append(author: HeldAuthor, draft: HeldDraft, require: HeldRequirement): Promise<HeldAppendOutcome>;
  answerClaim(
    claim: HeldEvent,
    ownTerminalId: string,
    /** Whether this till is itself asking about the same order now. */
    ownInFlight: boolean,
  ): Promise<{ refusal: string | null; events: HeldEvent[] }>;
  addEvents(events: readonly HeldEvent[]): Promise<number>;
  saveSale(
    sale: NewSale,
    author: HeldAuthor,
    order: { orderId: string; claimId: string | null },
  ): Promise<SalesTransaction>;
  order(orderId: string): Promise<HeldOrderState | null>;
  window(range: WindowRange): Promise<WindowView<HeldOrderState>>;
  claimedBy(terminalId: string): Promise<HeldOrderState[]>;
  eventsAfter(after: number, limit: number): Promise<{ rows: HeldEvent[]; last: number; max: number }>;
  peerCursor(peerKey: string): Promise<number>;
  setPeerCursor(peerKey: string, after: number): Promise<void>;
  /** One entry of the activity log about a held order. */
  log(entry: {
    action: string;
    orderId: string;
    description: string;
    userName: string;
    terminalName: string;
  }): Promise<void>;
}

/** The other tills of the store, as the claim asks them (held-lan.ts). */
export interface HeldPeers {
  /**
   * Asks every live peer about a claim this till has stored; each answer is a refusal text or
   * null, with the order's events that peer holds. A peer that does not answer is left out.
   */
  askClaim(claim: HeldEvent): Promise<{ refusal: string | null; events: HeldEvent[] }[]>;
  /** Tells the peers that events were written here (they pull them soon). */
  changed(): void;
}
