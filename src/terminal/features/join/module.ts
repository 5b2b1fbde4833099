// Joining a store over the LAN as a feature module: "Add a till" in Settings (the pairing code
// and its QR picture) and "Join a store on this network" on a new till's sign-in screen. The
// exchange and the record live in lan/join-exchange.ts and lan/join-record.ts; this module wires
// them to the terminal's profile, LAN service, sync key, sync mode and store account.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { AccountRecord } from "../../platform/cloud/embedded/accounts.ts";
import type { PinGuard } from "../auth/pin-guard.ts";
import { JoinHost } from "../lan/join-exchange.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import type { LanSyncServiceApi } from "../lan/lan-sync-service-api.ts";
import { TerminalSyncKeyStore } from "../settings/sync-key-store.ts";
import { joinRouter } from "./join-router.ts";
import { type HeardTillView, type JoinResult, JoinService, type PairingView } from "./join-service.ts";

export type { HeardTillView, JoinResult, PairingView } from "./join-service.ts";

export interface JoinServices {
  readonly pairing: Readable<PairingView>;
  openPairing: JoinService["openPairing"];
  closePairing(): void;
  tills(): Promise<HeardTillView[]>;
  joinStore(address: string, port: number, code: string): Promise<JoinResult>;
}

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly join: { readonly join: JoinServices };
  }
}

/** The store account side of joining: the embedded cloud's accounts, or nothing on Firebase. */
export interface JoinAccounts {
  /** The signed-in account as a joining till takes it; null on Firebase or when signed out. */
  exportSignedIn(): AccountRecord | null;
  /** Adds an account sent by a till of the store; absent on Firebase. */
  importAccount?: (record: AccountRecord) => void;
  /** The UDP port the store's tills announce themselves on. */
  readonly discoveryPort: number;
}

export interface JoinPorts {
  readonly profile: Readable<StoreProfile> & { updateProfile(p: StoreProfile): Promise<void> };
  readonly names: { isUsed(name: string): boolean };
  readonly pinGuard: Pick<PinGuard, "guarded">;
  readonly syncMode: { setMode(mode: "lan" | "cloud"): Promise<void> };
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly lan: () => LanSyncServiceApi & { readonly port?: number };
  readonly lanExtensions: { add(x: LanExtension): void };
  readonly joinAccounts: JoinAccounts;
  readonly onDispose: OnDispose;
}

export const joinModule = featureModule({
  name: "join",
  router: joinRouter,
  create: (ports: JoinPorts) => {
    let service: JoinService | null = null;
    const host = new JoinHost({
      record: () => (service as JoinService).record(),
      onChange: () => void service?.refresh(),
    });
    const accounts = ports.joinAccounts;
    service = new JoinService({
      host,
      profile: ports.profile,
      names: ports.names,
      guard: ports.pinGuard,
      syncKey: new TerminalSyncKeyStore({ dataDir: ports.dataDir, env: ports.env, lan: () => ports.lan() }),
      setLanMode: () => ports.syncMode.setMode("lan"),
      exportAccount: () => accounts.exportSignedIn(),
      importAccount: accounts.importAccount,
      lanPort: () => {
        const lan = ports.lan();
        return lan.isRunning ? (lan.port ?? 0) : 0;
      },
      discoveryPort: accounts.discoveryPort,
    });
    ports.lanExtensions.add(service.lanExtension());
    ports.onDispose(() => service?.dispose());
    const s = service;
    return {
      join: {
        pairing: s.pairing,
        openPairing: (pin: string) => s.openPairing(pin),
        closePairing: () => s.closePairing(),
        tills: () => s.tills(),
        joinStore: (address: string, port: number, code: string) => s.join(address, port, code),
      } satisfies JoinServices,
    };
  },
  fake: () => ({
    join: {
      pairing: new Cell<PairingView>({
        open: false,
        codeText: "",
        secondsLeft: 0,
        wrongTries: 0,
        qrSvg: "",
        qrText: "",
        address: "",
        notice: null,
      }),
      openPairing: async () => ({ ok: false as const, error: "Incorrect PIN code" }),
      closePairing: () => {},
      tills: async () => [],
      joinStore: async () => ({
        ok: false,
        error: "No till answered",
        email: null,
        terminalName: null,
        storeName: null,
      }),
    },
  }),
});
