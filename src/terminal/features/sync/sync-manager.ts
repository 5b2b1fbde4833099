// The sync manager: starts the background work of the chosen mode (LAN service, or the two
// cloud timers), stops it, swaps it when the mode changes, and runs the bulk cloud transfers.
import { errorText } from "../../../model/error-text.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import type { Cell, Unsubscribe } from "../../holder.ts";
import { log } from "../../log.ts";
import { LAST_SALES_DOWNLOAD_KEY, TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { LanSyncServiceApi } from "../lan/lan-sync-service-api.ts";
import { autoSyncInventory, autoUploadSales } from "./background-cloud-sync.ts";
import { downloadAllData, uploadAllData, uploadUnsyncedSalesOnly } from "./bulk-transfers.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";
import type { SyncJobContext } from "./sync-job-context.ts";
import type { SyncMode, SyncModeNotifier } from "./sync-mode.ts";

export const CLOUD_MODE_READY_TEXT = "Cloud mode ready. Use Manual Upload button to sync.";

export const INVENTORY_PERIOD_MS = 60_000;
export const SALES_PERIOD_MS = 30_000;

type Timer = ReturnType<typeof setTimeout>;

/**
 * What the sync manager works with: the shared sync cells, the mode holder, preferences, the
 * LAN service, the local database and the cloud documents. The composition root gives getters
 * that reach the one process-long instance of each.
 */
export interface SyncManagerPorts {
  readonly status: Cell<string | null>;
  readonly syncEnabled: Cell<boolean>;
  readonly isUploading: Cell<boolean>;
  readonly modeNotifier: SyncModeNotifier;
  readonly prefs: Preferences;
  readonly lan: LanSyncServiceApi;
  readonly db: LocalDatabaseServiceApi;
  readonly cloud: CloudSyncAccess;
}

export class SyncManager implements SyncJobContext {
  private readonly _ports: SyncManagerPorts;
  _inventoryTimer: ReturnType<typeof setInterval> | null = null;
  _salesTimer: ReturnType<typeof setInterval> | null = null;
  _isRunning = false;
  _isAutoSyncing = false;
  _isReady = false;

  private readonly _unsubs: Unsubscribe[] = [];
  private readonly _timeouts = new Set<Timer>();
  private _disposed = false;
  private _stopping: Promise<void> | null = null;

  constructor(ports: SyncManagerPorts) {
    this._ports = ports;
    this._init();
  }

  // Shared cells and services, taken from the ports each time (they are process-long).
  get status(): Cell<string | null> {
    return this._ports.status;
  }
  get syncEnabled(): Cell<boolean> {
    return this._ports.syncEnabled;
  }
  get isUploading(): Cell<boolean> {
    return this._ports.isUploading;
  }
  get modeNotifier(): SyncModeNotifier {
    return this._ports.modeNotifier;
  }
  get prefs(): Preferences {
    return this._ports.prefs;
  }
  get lan(): LanSyncServiceApi {
    return this._ports.lan;
  }
  get db(): LocalDatabaseServiceApi {
    return this._ports.db;
  }
  get cloud(): CloudSyncAccess {
    return this._ports.cloud;
  }

  /** Waits `ms` on the timer clock; the wait is cancelled (never resolves) when the manager is disposed. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._disposed) return;
      const t = setTimeout(() => {
        this._timeouts.delete(t);
        resolve();
      }, ms);
      this._timeouts.add(t);
    });
  }

  private _later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timeouts.delete(t);
      fn();
    }, ms);
    this._timeouts.add(t);
  }

  _init(): void {
    const enabled = this.syncEnabled;
    let lastEnabled = enabled.state;
    this._unsubs.push(
      enabled.listen((value) => {
        if (value === lastEnabled) return;
        lastEnabled = value;
        if (value) void this._start();
        else void this.stop();
      }),
    );

    const modes = this.modeNotifier;
    let lastMode = modes.state;
    this._unsubs.push(
      modes.listen((mode) => {
        const old = lastMode;
        lastMode = mode;
        if (this._isReady && mode !== old) void this._handleModeChange(mode);
      }),
    );

    this._later(500, () => {
      this._isReady = true;
    });
    this._later(100, () => {
      if (this.syncEnabled.state) void this._start();
    });
  }

  async _start(): Promise<void> {
    if (this._isRunning) return;
    const modes = this.modeNotifier;
    for (let i = 0; i < 50 && !modes.isLoaded; i++) await this.delay(100);
    const mode = modes.state;
    if (this._isRunning || this._disposed) return;
    this._isRunning = true;
    if (mode === "lan") await this._startLanSync();
    else await this._startCloudSyncWithoutInitialDownload();
  }

  async stop(): Promise<void> {
    // A second caller (the bulk transfer after the enable-flag listener) waits for the stop in progress.
    if (!this._isRunning) return this._stopping ?? undefined;
    this._isRunning = false;
    this._stopCloudSync();
    const stopping = this._stopLanSync();
    this._stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this._stopping === stopping) this._stopping = null;
    }
  }

  async _handleModeChange(mode: SyncMode): Promise<void> {
    await this.stop();
    if (this._disposed) return;
    if (mode === "lan") {
      this._stopCloudSync();
      this._isRunning = true;
      await this._startLanSync();
    } else {
      await this._stopLanSync();
      this._isRunning = true;
      await this._startCloudSyncWithoutInitialDownload();
      this.status.value = CLOUD_MODE_READY_TEXT;
      await this.delay(3000);
      this.status.value = null;
    }
  }

  async _startLanSync(): Promise<void> {
    try {
      const prefs = this.prefs;
      let id = await prefs.getString(TERMINAL_ID_KEY);
      if (id === null) id = `TERMINAL-${Date.now()}`;
      await prefs.setString(TERMINAL_ID_KEY, id);
      await this.lan.start(id);
    } catch (err) {
      this.status.value = `LAN Sync failed: ${errorText(err)}`;
    }
  }

  async _stopLanSync(): Promise<void> {
    try {
      await this.lan.stop();
    } catch (err) {
      log("LAN sync service did not stop cleanly", err);
    }
  }

  async _startCloudSyncWithoutInitialDownload(): Promise<void> {
    try {
      const db = this.db;
      const prefs = this.prefs;
      if ((await prefs.getInt(LAST_SALES_DOWNLOAD_KEY)) === null)
        await prefs.setInt(LAST_SALES_DOWNLOAD_KEY, Date.now());
      if (this._disposed || !this._isRunning) return;
      // A restart while timers exist replaces them instead of running a second pair.
      this._stopCloudSync();
      this._inventoryTimer = setInterval(() => void this._tick(() => this._autoSyncInventory(db)), INVENTORY_PERIOD_MS);
      this._salesTimer = setInterval(() => void this._tick(() => this._autoUploadSales()), SALES_PERIOD_MS);
    } catch (err) {
      log("Cloud sync could not start", err);
    }
  }

  _stopCloudSync(): void {
    if (this._inventoryTimer !== null) clearInterval(this._inventoryTimer);
    if (this._salesTimer !== null) clearInterval(this._salesTimer);
    this._inventoryTimer = null;
    this._salesTimer = null;
  }

  /** One tick of a cloud job: skipped (not queued) while another job, a cloud write or a bulk transfer runs. */
  async _tick(job: () => Promise<void>): Promise<void> {
    if (this._isAutoSyncing || this.isUploading.state || !this.syncEnabled.state) return;
    this._isAutoSyncing = true;
    try {
      await job();
    } catch (err) {
      log("Cloud sync job failed", err);
    } finally {
      this._isAutoSyncing = false;
    }
  }

  _autoUploadSales(): Promise<void> {
    return autoUploadSales(this);
  }

  _autoSyncInventory(db: LocalDatabaseServiceApi): Promise<void> {
    return autoSyncInventory(this, db);
  }

  uploadAllData(): Promise<void> {
    return uploadAllData(this);
  }

  downloadAllData(): Promise<void> {
    return downloadAllData(this);
  }

  uploadUnsyncedSalesOnly(): Promise<void> {
    return uploadUnsyncedSalesOnly(this);
  }

  /** Ends every timer of the manager so that the process can stop; the manager is not used afterwards. */
  dispose(): void {
    this._disposed = true;
    for (const u of this._unsubs.splice(0)) u();
    this._stopCloudSync();
    for (const t of this._timeouts) clearTimeout(t);
    this._timeouts.clear();
  }
}
