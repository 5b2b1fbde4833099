/*
 * Runs PeerCheck on a fixed interface table passed through its `interfaces` option, so the results
 * do not depend on the addresses of the machine running them. Each row gives an address, a port
 * and the exact refusal text, with null meaning the peer may be contacted.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { PeerCheck } from "./peer-check.ts";

const v4 = (address: string, netmask: string): NetworkInterfaceInfo => ({
  address,
  netmask,
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal: false,
  cidr: null,
});

// Interface tables as os.networkInterfaces() gives them (netmasks only: nothing is sent).
const table = {
  lo: [v4("127.0.0.1", "255.0.0.0")],
  eth0: [v4("192.168.1.10", "255.255.255.0")],
  wg0: [v4("10.9.0.2", "255.255.255.255")],
  tun0: [v4("172.16.0.5", "0.0.0.0")],
};

describe("PeerCheck", () => {
  const check = new PeerCheck({ ownSyncPort: 8765, interfaces: () => table });
  it.each([
    ["a terminal on the same /24", "192.168.1.20", 8765, null],
    ["another terminal on loopback", "127.0.0.1", 8766, null],
    ["another loopback address", "127.0.0.2", 8765, "this terminal's own sync listener"],
    ["this terminal's own address and sync port", "192.168.1.10", 8765, "this terminal's own sync listener"],
    ["this terminal's own address on another port", "192.168.1.10", 9000, null],
    ["an address outside every network", "192.168.2.20", 8765, "not on a network of this terminal"],
    ["a public address", "8.8.8.8", 8765, "not on a network of this terminal"],
    ["a neighbour behind a /32 link", "10.9.0.3", 8765, "not on a network of this terminal"],
    ["a catch-all route names no network", "172.17.0.9", 8765, "not on a network of this terminal"],
    ["not an IPv4 address", "::1", 8765, "not an IPv4 address"],
    ["an octet out of range", "192.168.1.300", 8765, "not an IPv4 address"],
  ])("%s (%s:%i) → %s", (_t, address, port, expected) => {
    expect(check.refusal(address, port)).toBe(expected);
  });

  it("reads the interfaces afresh at every check", () => {
    let current = { eth0: [v4("10.1.0.5", "255.255.0.0")] };
    const live = new PeerCheck({ ownSyncPort: 1, interfaces: () => current });
    expect(live.refusal("10.1.7.7", 8765)).toBeNull();
    current = { eth0: [v4("10.2.0.5", "255.255.0.0")] };
    expect(live.refusal("10.1.7.7", 8765)).toBe("not on a network of this terminal");
  });
});
