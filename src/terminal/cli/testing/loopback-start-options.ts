// The `varnel start` / `varnel kiosk` options that keep a trial terminal in tests and benches on
// loopback: free UI and sync ports, discovery broadcasts to 127.255.255.255 only, and the
// simulated or no Bluetooth printer. One list, so that no trial can broadcast beyond loopback.

export interface LoopbackStartOptions {
  /** The discovery port; left out, the terminal uses its default. */
  discoveryPort?: number | string;
  ble: "sim" | "none";
}

/** A random discovery port in 20000–59999, for trials that do not ask the system for a free one. */
export function randomDiscoveryPort(): string {
  return String(20_000 + Math.floor(Math.random() * 40_000));
}

/** The options for a trial terminal on `dataDir`. */
export function loopbackStartOptions(dataDir: string, { discoveryPort, ble }: LoopbackStartOptions): string[] {
  return [
    "--data-dir",
    dataDir,
    "--ui-port",
    "0",
    "--lan-port",
    "0",
    ...(discoveryPort === undefined ? [] : ["--discovery-port", String(discoveryPort)]),
    "--broadcast-address",
    "127.255.255.255",
    "--ble",
    ble,
  ];
}
