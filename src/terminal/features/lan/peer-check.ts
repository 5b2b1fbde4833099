// Which announced peers the sync client may contact. A discovery datagram is unsigned, and
// the client sends every product, sale and log entry (and the bearer token) to the address it
// names; so only addresses on a network of one of this terminal's own interfaces (or
// loopback) are contacted, and never this terminal's own sync listener.
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

function ipv4ToInt(address: string): number | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}

function isLoopback(address: string): boolean {
  const n = ipv4ToInt(address);
  return n !== null && n >>> 24 === 127;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The IPv4 networks (address, mask) of the machine's interfaces. */
function ipv4Networks(table: InterfaceTable): { address: number; mask: number }[] {
  const out: { address: number; mask: number }[] = [];
  for (const list of Object.values(table)) {
    for (const info of list ?? []) {
      if (info.family !== "IPv4") continue;
      const address = ipv4ToInt(info.address);
      const mask = ipv4ToInt(info.netmask);
      if (address === null || mask === null) continue;
      out.push({ address, mask });
    }
  }
  return out;
}

export interface PeerCheckOptions {
  /** The port of this terminal's own sync listener. */
  ownSyncPort: number;
  /** The interface table; read afresh at each check by default (addresses change). */
  interfaces?: () => InterfaceTable;
}

export class PeerCheck {
  private readonly _interfaces: () => InterfaceTable;
  private _ownSyncPort: number;

  constructor(options: PeerCheckOptions) {
    this._interfaces = options.interfaces ?? networkInterfaces;
    this._ownSyncPort = options.ownSyncPort;
  }

  setOwnSyncPort(port: number): void {
    this._ownSyncPort = port;
  }

  /** Why the peer may not be contacted, or null when it may. */
  refusal(address: string, port: number): string | null {
    const n = ipv4ToInt(address);
    if (n === null) return "not an IPv4 address";
    const networks = ipv4Networks(this._interfaces());
    const own = isLoopback(address) || networks.some((net) => net.address === n);
    if (own && port === this._ownSyncPort) return "this terminal's own sync listener";
    // Another terminal on this machine (loopback or one of its own addresses).
    if (own) return null;
    // A catch-all route (mask 0) names no local network.
    if (networks.some((net) => net.mask !== 0 && (net.address & net.mask) >>> 0 === (n & net.mask) >>> 0)) return null;
    return "not on a network of this terminal";
  }
}
