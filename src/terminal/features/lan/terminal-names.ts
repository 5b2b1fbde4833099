// The terminal names other tills of the store use, as this terminal has learnt them, and the
// notice shown when one of them is this terminal's own name.
//
// A sale carries the terminal's name (not its generated id), and two sales of two tills are told
// apart by that name among other things; two tills both called "POS-1" lose each other's
// same-moment sales. The discovery datagram carries only the generated id, so the names come from
// the peers that answered the LAN challenge: a peer that proved it holds the store's sync token
// also tells its terminal name there. Names of unproven peers are never taken.
//
// First-time setup takes the next free name (POS-2, POS-3, …) when the profile's name is known
// here or used by a cloud sale of the account; later, a peer announcing this terminal's own name
// puts the clash notice on the status line and in `clash` for the settings screen.
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { MAX_PEER_NAME_LENGTH, MAX_PEERS } from "./lan-protocol.ts";
/** Most names `firstFreeName` tries before giving up and keeping the name as it is. */
export const MAX_NAME_TRIES = 50;

export function nameClashText(name: string): string {
  return `Another till on the network is also called ${name}: rename this one in Store Profile`;
}

/**
 * The name after `name` in its series: a trailing number counts up ("POS-1" → "POS-2",
 * "Till 9" → "Till 10"); a name without one gets "-2" ("Front" → "Front-2").
 */
export function nextName(name: string): string {
  const m = /^(.*?)(\d+)$/.exec(name);
  if (m === null) return `${name}-2`;
  return `${m[1]}${BigInt(m[2]) + 1n}`;
}

/**
 * `name` when nobody uses it, else the first free name after it. `inUse` may ask the cloud; a
 * failing check counts as free (the clash notice still catches it later). Bounded: after
 * MAX_NAME_TRIES taken names the last candidate is returned.
 */
export async function firstFreeName(name: string, inUse: (candidate: string) => Promise<boolean>): Promise<string> {
  let candidate = name;
  for (let i = 0; i < MAX_NAME_TRIES; i++) {
    let taken: boolean;
    try {
      taken = await inUse(candidate);
    } catch (err) {
      log(`terminal name: cannot check whether "${candidate}" is in use`, err);
      taken = false;
    }
    if (!taken) return candidate;
    candidate = nextName(candidate);
  }
  return candidate;
}

export class TerminalNames {
  /** Peer id → the name it told; bounded like the peer table. */
  private readonly _byPeer = new Map<string, string>();
  private readonly _clash = new Cell<string | null>(null);

  constructor(
    private readonly _ownName: Readable<string>,
    private readonly _status?: Cell<string | null>,
  ) {
    _ownName.listen(() => this._update());
  }

  /** The clash notice, or null when no known peer uses this terminal's name. */
  get clash(): Readable<string | null> {
    return this._clash;
  }

  /** A proven peer told its terminal name. */
  heard(peerId: string, name: string): void {
    const cut = name.slice(0, MAX_PEER_NAME_LENGTH);
    this._byPeer.delete(peerId);
    this._byPeer.set(peerId, cut);
    while (this._byPeer.size > MAX_PEERS) this._byPeer.delete(this._byPeer.keys().next().value as string);
    this._update();
  }

  /** Whether a peer is known to use this name. */
  isUsed(name: string): boolean {
    for (const n of this._byPeer.values()) if (n === name) return true;
    return false;
  }

  private _update(): void {
    const own = this._ownName.state;
    const text = this.isUsed(own) ? nameClashText(own) : null;
    if (text === this._clash.value) return;
    const previous = this._clash.value;
    this._clash.value = text;
    const status = this._status;
    if (status === undefined) return;
    if (text !== null) status.value = text;
    else if (previous !== null && status.value === previous) status.value = null;
  }
}
