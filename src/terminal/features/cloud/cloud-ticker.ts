// When a feature's records go to and come from the cloud: every `periodMs` while the till is in
// cloud mode, and once shortly after a change here (`soon()`, coalesced over `soonMs`, so a burst
// of writes costs one exchange). A failed exchange is logged and left to the next tick. The
// timers never keep the process alive and stop when the terminal is disposed.
import type { OnDispose } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { log } from "../../log.ts";

export interface CloudTicker {
  /** In cloud mode: the till syncs its records through the cloud. */
  inCloud(): boolean;
  /** One exchange now (never throws: a failure is logged). */
  exchange(): Promise<void>;
  /** In cloud mode, one exchange shortly after; calls within `soonMs` share it. */
  soon(): void;
}

export interface CloudTickerOptions {
  /** The feature's name in log lines ("held orders"). */
  readonly what: string;
  /** One upload and download (RecordCloudSync.run). */
  readonly run: () => Promise<unknown>;
  readonly syncMode: Readable<"lan" | "cloud">;
  readonly periodMs: number;
  readonly onDispose: OnDispose;
  /** Changes within this time go up in one exchange (default CLOUD_SOON_MS). */
  readonly soonMs?: number;
}

export const CLOUD_SOON_MS = 300;

export function cloudTicker(o: CloudTickerOptions): CloudTicker {
  const inCloud = () => o.syncMode.state === "cloud";
  const exchange = async (): Promise<void> => {
    try {
      await o.run();
    } catch (err) {
      log(`${o.what}: the cloud exchange failed; the next tick tries again`, err);
    }
  };
  let soonTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  const timer = setInterval(() => {
    if (inCloud()) void exchange();
  }, o.periodMs);
  timer.unref();
  o.onDispose(() => {
    disposed = true;
    clearInterval(timer);
    if (soonTimer !== null) clearTimeout(soonTimer);
  });
  return {
    inCloud,
    exchange,
    soon: () => {
      if (disposed || !inCloud() || soonTimer !== null) return;
      soonTimer = setTimeout(() => {
        soonTimer = null;
        void exchange();
      }, o.soonMs ?? CLOUD_SOON_MS);
      soonTimer.unref?.();
    },
  };
}
