// The settings screen's rules and state: the view it shows (sync mode, operation mode, the
// cards and their live subtitles), the saves of the store profile and receipt dialogs, the
// receipt preview, and the far-reaching actions. Every far-reaching action (switching the
// sync mode, resetting the database, changing the operation mode, showing or changing the
// LAN sync key) takes the PIN in the same call and runs only when the PIN guard accepts it:
// a client that skips the PIN dialog gets a refusal and nothing changes.

import { errorText } from "../../../model/error-text.ts";
import { type OperationMode, StoreProfile } from "../../../model/store-profile.ts";
import { Derived, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { isValidSyncToken, syncTokenWeakness } from "../../terminal-config.ts";
import type { Guarded } from "../auth/pin-guard.ts";
import { modeDisplayName } from "../auth/screen-rules.ts";
import { onlyHereRefusal } from "../sales/sale-homes.ts";
import type { Notice } from "../shared/views.ts";
import type { DeviceHolder, SettingsDeps } from "./ports.ts";
import { receiptPreview } from "./receipt-preview.ts";
import { enteredKey, typedKeyOf } from "./sync-key-typing.ts";
import type {
  FooterMaxChars,
  LanPeerView,
  ReceiptPreviewView,
  ReceiptSettingsInput,
  SettingsCardView,
  SettingsResult,
  SettingsSyncMode,
  SettingsView,
  SyncKeyCheck,
  SyncKeyShown,
} from "./views.ts";

/** The identity fields of the store profile dialog, as typed. */
export interface StoreProfileFields {
  name: string;
  address: string;
  phone: string;
  tin: string;
  accNumber: string;
  terminalName: string;
  /** "VAT registered", the machine identification and serial numbers; absent: kept as they are. */
  vatRegistered?: boolean;
  machineId?: string;
  serialNumber?: string;
}

export const FOOTER_MAX_CHARS: FooterMaxChars = 30;
export const DEFAULT_FEED_LINES = 3;
export const MAX_FEED_LINES = 10;

const MESSAGE_MS = 4000;

function notice(text: string, severity: Notice["severity"], durationMs = MESSAGE_MS): Notice {
  return { text, severity, durationMs };
}

function refused(g: { ok: false; error: string | null }): SettingsResult {
  // The PIN dialog has shown its own error already; this is for a client that skipped it.
  return { ok: false, notice: notice(g.error ?? "Incorrect PIN code", "error") };
}

/** "Feed Lines (0-10)": a whole number, empty or unreadable text gives 3, kept within 0 to 10. */
export function parseFeedLines(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return DEFAULT_FEED_LINES;
  const n = Number(t);
  if (n < 0) return 0;
  if (n > MAX_FEED_LINES) return MAX_FEED_LINES;
  return n;
}

/** A footer line stops at 30 characters, as the field does. */
export function footerText(text: string): string {
  return text.slice(0, FOOTER_MAX_CHARS);
}

export function gcashSubtitle(s: { enabled: boolean; phoneNumber: string }): string {
  if (!s.enabled) return "Disabled";
  return s.phoneNumber === "" ? "Enabled" : `Enabled: ${s.phoneNumber}`;
}

export function deviceSubtitle(state: DeviceHolder["state"]): string {
  const d = state.connectedDevice;
  if (d === null) return "Not connected";
  // A device that advertises no name is shown by its id.
  return `Connected: ${d.advName !== "" ? d.advName : d.remoteId}`;
}

export const SYNC_KEY_FROM_ENVIRONMENT =
  "This terminal's LAN sync key is set by VARNEL_SYNC_TOKEN and cannot be changed here";
export const SYNC_KEY_EMPTY = "Please enter the LAN sync key";
export const SYNC_KEY_CHARACTERS = "The LAN sync key may hold only visible ASCII characters, without spaces";

export class SettingsService {
  /** The screen's view; follows every holder it is made from. */
  readonly view: Readable<SettingsView> & { dispose(): void };
  private readonly _deps: SettingsDeps;

  constructor(deps: SettingsDeps) {
    this._deps = deps;
    const { syncMode, profile, printer, scanner, gcash, nameClash } = deps;
    this.view = new Derived<SettingsView>([syncMode, profile, printer, scanner, gcash, nameClash], () =>
      this._buildView(),
    );
  }

  dispose(): void {
    this.view.dispose();
  }

  private _buildView(): SettingsView {
    const { syncMode, profile, printer, scanner, gcash, syncKey, nameClash } = this._deps;
    const fromEnv = syncKey.fromEnvironment();
    const cards: SettingsCardView[] = [
      { id: "storeProfile", title: "Store Profile", subtitle: "Name, Address, TIN, ACCT#" },
      { id: "receiptSettings", title: "Receipt Settings", subtitle: "Visibility, Footer, Feed" },
      { id: "gcash", title: "GCash Payment", subtitle: gcashSubtitle(gcash.state) },
      { id: "printer", title: "Bluetooth Printer", subtitle: deviceSubtitle(printer.state) },
      { id: "scanner", title: "Bluetooth Scanner", subtitle: deviceSubtitle(scanner.state) },
      { id: "dataSync", title: "Data & Sync", subtitle: "Import CSV / Cloud Download" },
      { id: "resetDatabase", title: "Reset Database", subtitle: "Clear Local Data (Debug)" },
      {
        id: "syncKey",
        title: "LAN Sync Key",
        subtitle: fromEnv ? "Set by VARNEL_SYNC_TOKEN" : "Same key on every till of the store",
      },
    ];
    const mode = profile.state.operationMode;
    return {
      syncMode: syncMode.state,
      operationMode: mode,
      operationModeName: modeDisplayName(mode),
      cards,
      syncKeyFromEnvironment: fromEnv,
      nameClash: nameClash.state,
    };
  }

  /** The LAN peers this terminal exchanged with, for the peers list (most recent first). */
  async lanPeers(): Promise<LanPeerView[]> {
    return (await this._deps.lanPeers?.()) ?? [];
  }

  /**
   * The sync-mode switch: on is LAN, off is cloud. The holder switches at once (the sync manager
   * follows it); the answer waits for the mode to be stored, so a mode that would not survive a
   * restart is reported in red instead of as switched.
   */
  async switchSyncMode(pin: string, mode: SettingsSyncMode): Promise<SettingsResult> {
    const g = await this._deps.guard.guarded(pin, async () => {
      try {
        await this._deps.syncMode.setMode(mode);
        return null;
      } catch (err) {
        log("Sync mode could not be stored", err);
        return errorText(err);
      }
    });
    if (!g.ok) return refused(g);
    if (g.value !== null) return { ok: false, notice: notice(`Error: ${g.value}`, "error") };
    return {
      ok: true,
      notice:
        mode === "cloud"
          ? notice("Switched to Cloud Sync", "accent")
          : notice("Switched to Local Network Sync", "success"),
    };
  }

  /**
   * Empties the local tables (products, sales, notes, activity log, users, counter patterns).
   * A failure is reported in red with its text; tables emptied before it stay empty.
   */
  async resetDatabase(pin: string, openBalancesConfirmed = false, onlyHereConfirmed = false): Promise<SettingsResult> {
    let g: Guarded<void>;
    try {
      // Sales that live on this till only are deleted with it: asked again (with the PIN) first.
      const here = onlyHereConfirmed ? null : ((await this._deps.onlyHere?.()) ?? null);
      if (here !== null && here.count > 0)
        return { ok: false, notice: notice(onlyHereRefusal(here, "the reset"), "error") };
      // Open credit balances are deleted with the reset: it runs only once that was confirmed too.
      const warning = openBalancesConfirmed ? null : ((await this._deps.openBalancesWarning?.()) ?? null);
      if (warning !== null) return { ok: false, notice: notice(`${warning}: confirm the reset again`, "error") };
      g = await this._deps.guard.guarded(pin, () => this._deps.clearDatabase());
    } catch (err) {
      log("Database reset failed", err);
      return { ok: false, notice: notice(`Error: ${errorText(err)}`, "error") };
    }
    if (!g.ok) return refused(g);
    return { ok: true, notice: notice("Database Cleared!", "error") };
  }

  /**
   * Apply of the operation mode dialog. The unchanged mode needs no PIN and changes nothing;
   * a changed one runs only with an accepted PIN, and the register follows the profile.
   */
  async setOperationMode(mode: OperationMode, pin: string | null): Promise<SettingsResult> {
    const { profile } = this._deps;
    if (mode === profile.state.operationMode) return { ok: true, notice: null };
    const g = await this._deps.guard.guarded(pin ?? "", () =>
      profile.updateProfile(StoreProfile.copyWith(profile.state, { operationMode: mode })),
    );
    if (!g.ok) return refused(g);
    return { ok: true, notice: notice(`Operation mode changed to ${modeDisplayName(mode)}`, "success") };
  }

  /** Save of the store profile dialog: the six fields exactly as typed (empty allowed). */
  async saveStoreProfile(fields: StoreProfileFields): Promise<SettingsResult> {
    const { profile } = this._deps;
    // Surrounding spaces of the machine numbers would print; an all-space number is none.
    const trimmed = {
      ...fields,
      ...(fields.machineId === undefined ? {} : { machineId: fields.machineId.trim() }),
      ...(fields.serialNumber === undefined ? {} : { serialNumber: fields.serialNumber.trim() }),
    };
    await profile.updateProfile(StoreProfile.copyWith(profile.state, trimmed));
    return { ok: true, notice: notice("Profile Updated!", "success") };
  }

  /** The profile the receipt dialog's copy stands for: the holder's profile with its fields replaced. */
  private _receiptProfile(input: ReceiptSettingsInput): StoreProfile {
    return StoreProfile.copyWith(this._deps.profile.state, {
      showName: input.showName,
      showAddress: input.showAddress,
      showPhone: input.showPhone,
      showTin: input.showTin,
      showAccNumber: input.showAccNumber,
      showTerminalName: input.showTerminalName,
      receiptFooter1: footerText(input.receiptFooter1),
      receiptFooter2: footerText(input.receiptFooter2),
      feedLines: parseFeedLines(input.feedLines),
    });
  }

  /** Save of the receipt settings dialog; the identity fields stay as the holder has them now. */
  async saveReceiptSettings(input: ReceiptSettingsInput): Promise<SettingsResult> {
    await this._deps.profile.updateProfile(this._receiptProfile(input));
    return { ok: true, notice: notice("Receipt Settings Updated!", "success") };
  }

  /** The receipt of the sample sale as it would print with the dialog's copy (nothing is stored). */
  receiptPreview(input: ReceiptSettingsInput): Promise<ReceiptPreviewView> {
    const now = this._deps.now?.() ?? new Date();
    return receiptPreview(this._receiptProfile(input), this._deps.renderReceipt, now);
  }

  /** Whether a key typed into the LAN sync key dialog could be taken, before the PIN is asked. */
  checkSyncKey(key: string): SyncKeyCheck {
    if (this._deps.syncKey.fromEnvironment()) return { error: SYNC_KEY_FROM_ENVIRONMENT };
    const k = enteredKey(key);
    if (k === "") return { error: SYNC_KEY_EMPTY };
    if (!isValidSyncToken(k)) return { error: SYNC_KEY_CHARACTERS };
    return { error: syncTokenWeakness(k) };
  }

  /** "Show": the key in force, only with an accepted PIN. */
  async showSyncKey(pin: string): Promise<SyncKeyShown> {
    const g = await this._deps.guard.guarded(pin, () => this._deps.syncKey.read());
    if (!g.ok) return { ok: false, token: null, typed: null, notice: refused(g).notice };
    return { ok: true, token: g.value, typed: typedKeyOf(g.value), notice: null };
  }

  /**
   * Takes the key of another till: stored where the terminal reads it at start, and the LAN
   * service restarts with it at once. Refused while VARNEL_SYNC_TOKEN decides the key.
   */
  async setSyncKey(pin: string, key: string): Promise<SettingsResult> {
    const check = this.checkSyncKey(key);
    if (check.error !== null) return { ok: false, notice: notice(check.error, "error") };
    const g = await this._deps.guard.guarded(pin, () => this._deps.syncKey.write(enteredKey(key)));
    if (!g.ok) return refused(g);
    return { ok: true, notice: notice("LAN Sync Key Updated!", "success") };
  }
}
