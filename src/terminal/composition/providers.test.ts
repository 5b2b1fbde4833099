// The LAN sync provider of the composition root makes the real service from the terminal's
// options, serves on the configured ports and stops with the scope.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { terminalOptionsProvider } from "../core-providers.ts";
import { LanSyncService } from "../features/lan/lan-sync-service.ts";
import { freeUdpPort } from "../features/lan/testing/ports.ts";
import { setLogSink } from "../log.ts";
import { resolveOptions } from "../options.ts";
import { override, Scope } from "../scope.ts";
import { loadSyncToken } from "../terminal-config.ts";
import { lanSyncServiceProvider } from "./providers.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands back the entries, so a later test does not remove the
  // same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it("the provider makes the real service from the terminal's options and stops it on dispose", async () => {
  const restore = setLogSink(() => {});
  const dataDir = mkdtempSync(join(tmpdir(), "varnel-lan-provider-"));
  dirs.push(dataDir);
  // Discovery needs a concrete number because the bound socket is compared with it below; the LAN
  // port can be "0", since the port in use is read back from `lan.port`.
  const discoveryPort = await freeUdpPort();
  const options = resolveOptions(
    {
      "data-dir": dataDir,
      "lan-port": "0",
      "discovery-port": String(discoveryPort),
      "broadcast-address": "127.255.255.255",
    },
    {},
  );
  // Only the options are replaced, so the database, names and token come from their real
  // providers.
  const scope = new Scope([override(terminalOptionsProvider, () => options)]);
  try {
    const service = scope.read(lanSyncServiceProvider);
    expect(service).toBeInstanceOf(LanSyncService);
    expect(scope.read(lanSyncServiceProvider)).toBe(service);
    await service.start("TERMINAL-42");
    expect(service.isRunning).toBe(true);
    const lan = service as LanSyncService;
    expect(lan._discovery._socket?.address().port).toBe(discoveryPort);
    // The provider loaded its token from this same directory, so the request is accepted only if
    // both loads give the same token.
    const token = loadSyncToken(dataDir);
    const res = await fetch(`http://127.0.0.1:${lan.port}/health`, { headers: { Authorization: `Bearer ${token}` } });
    expect(await res.json()).toEqual({ status: "ok", terminal: "TERMINAL-42" });
    // Read before the dispose, so the last request targets the port that was just answering.
    const port = lan.port;
    await scope.dispose();
    expect(service.isRunning).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
  } finally {
    // Repeats the dispose on the passing path; after a failed assertion it is the one that stops
    // the service before `afterEach` deletes its directory.
    await scope.dispose();
    setLogSink(restore);
  }
});
