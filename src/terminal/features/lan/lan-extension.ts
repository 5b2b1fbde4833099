// What a feature adds to the LAN sync beside the protocol's records: its own routes on the
// sync server (authorised by the server's one token check, like every route) and its own
// exchange with each proven peer after the protocol's exchange. A peer that does not serve a
// feature's route (an older till, one built only to the protocol) answers 404 and is sent
// nothing of it: an extension only pulls, and only from a peer that serves it.
import type { FastifyInstance } from "fastify";
import type { PeerInfo } from "./lan-peer-discovery.ts";

/** One authorised GET to a proven peer: its status and decoded JSON body (null when not JSON). */
export type PeerGet = (path: string) => Promise<{ status: number; body: unknown }>;

export interface LanExtension {
  /** A name for the log. */
  readonly name: string;
  /**
   * POST routes of the extension that are served without the token (the joining exchange, for
   * a till that has no key yet). They must bound and throttle themselves; every other route of
   * the extension stays behind the token check.
   */
  readonly openPaths?: readonly string[];
  /** Adds the extension's routes to the sync server, before it listens. */
  routes(app: FastifyInstance): void;
  /** The extension's exchange with one proven peer (its requests bounded); failures are logged by the caller. */
  afterPeer(peer: PeerInfo, get: PeerGet): Promise<void>;
}

/** Where a feature module adds its extension, and tells the other tills that its records changed here. */
export interface LanExtensionPort {
  add(x: LanExtension): void;
  /** The proven peers run their feature exchanges with this till now (lan-poke.ts). */
  changed(): void;
}
