// The command-line options shared by the commands, each with an environment variable.
import { createRequire } from "node:module";
import { join, resolve } from "node:path";

type EnvPaths = typeof import("env-paths").default;
let envPaths: EnvPaths | null = null;

export type CloudBackend = "embedded" | "firebase";
export type BleMode = "auto" | "noble" | "sim" | "none";

export interface TerminalOptions {
  dataDir: string;
  cloudDir: string;
  cloud: CloudBackend;
  uiHost: string;
  uiPort: number;
  lanPort: number;
  discoveryPort: number;
  broadcastAddress: string;
  ble: BleMode;
  /** The folder of the USB printer-class device files (lp0, lp1, …). */
  usbPrinterDir: string;
}

/** A bad option or value: the command ends with this one-line message and a non-zero exit. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * Whether an error is a usage error. Told by its name as well as its class: a command built as
 * a file of its own (scripts/terminal-build.mjs) throws its own copy of the class.
 */
export function isUsageError(err: unknown): boolean {
  return err instanceof UsageError || (err instanceof Error && err.name === "UsageError");
}

export const sharedOptionSpecs = {
  "data-dir": { type: "string", env: "VARNEL_DATA_DIR" },
  "cloud-dir": { type: "string", env: "VARNEL_CLOUD_DIR" },
  cloud: { type: "string", env: "VARNEL_CLOUD" },
  "ui-host": { type: "string", env: "VARNEL_UI_HOST" },
  "ui-port": { type: "string", env: "VARNEL_UI_PORT" },
  "lan-port": { type: "string", env: "VARNEL_LAN_PORT" },
  "discovery-port": { type: "string", env: "VARNEL_DISCOVERY_PORT" },
  "broadcast-address": { type: "string", env: "VARNEL_BROADCAST_ADDRESS" },
  ble: { type: "string", env: "VARNEL_BLE" },
  "usb-printer-dir": { type: "string", env: "VARNEL_USB_PRINTER_DIR" },
} as const;

export type SharedOptionName = keyof typeof sharedOptionSpecs;

function port(name: string, text: string, allowZero: boolean): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535 || (!allowZero && n === 0)) {
    throw new UsageError(`--${name}: "${text}" is not a valid port`);
  }
  return n;
}

/**
 * The usual data folder of this platform, from env-paths. The package is loaded the first time
 * (synchronously: options are resolved synchronously) rather than with this module, because a
 * command given --data-dir never needs it and its loading was a part of every command's start.
 */
export function defaultDataDir(): string {
  envPaths ??= (createRequire(import.meta.url)("env-paths") as { default: EnvPaths }).default;
  return envPaths("varnel", { suffix: "" }).data;
}

/**
 * Builds the options from parsed command-line values (strings) and the environment.
 * A command-line value wins over the environment; the terminal.json "cloud" setting is applied
 * by the caller when neither gives one.
 */
export function resolveOptions(
  values: Partial<Record<SharedOptionName, string | undefined>>,
  env: NodeJS.ProcessEnv = process.env,
): TerminalOptions {
  const get = (k: SharedOptionName): string | undefined => values[k] ?? env[sharedOptionSpecs[k].env] ?? undefined;
  const dataDir = get("data-dir") ?? defaultDataDir();
  const cloud = get("cloud") ?? "embedded";
  if (cloud !== "embedded" && cloud !== "firebase")
    throw new UsageError(`--cloud: "${cloud}" is not embedded or firebase`);
  const ble = get("ble") ?? "auto";
  if (!["auto", "noble", "sim", "none"].includes(ble))
    throw new UsageError(`--ble: "${ble}" is not auto, noble, sim or none`);
  const broadcastAddress = get("broadcast-address") ?? "255.255.255.255";
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(broadcastAddress)) {
    throw new UsageError(`--broadcast-address: "${broadcastAddress}" is not an IPv4 address`);
  }
  return {
    dataDir,
    cloudDir: get("cloud-dir") ?? join(dataDir, "cloud"),
    cloud,
    uiHost: get("ui-host") ?? "127.0.0.1",
    uiPort: port("ui-port", get("ui-port") ?? "8780", true),
    lanPort: port("lan-port", get("lan-port") ?? "8765", true),
    discoveryPort: port("discovery-port", get("discovery-port") ?? "8764", true),
    broadcastAddress,
    ble: ble as BleMode,
    usbPrinterDir: resolve(get("usb-printer-dir") || "/dev/usb"),
  };
}
