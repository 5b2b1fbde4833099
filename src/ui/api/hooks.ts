// Thin hooks over the UI API: a screen subscribes to a holder or a live query and renders
// its latest value; the error that ended a subscription is kept beside it and shown as a red
// notice. Commands go through `useCommand()` (command.ts).
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { errorText } from "../../model/error-text.ts";
import { useNotices } from "../kit/notices.tsx";
import { useConnection } from "./provider.tsx";

export interface Unsubscribable {
  unsubscribe(): void;
}

export interface LiveHandlers<T> {
  onData(value: T): void;
  onError(err: unknown): void;
}

export type Subscribe<T> = (handlers: LiveHandlers<T>) => Unsubscribable;

export interface LiveValue<T> {
  /** The latest delivered value; undefined until the first one arrives. */
  data: T | undefined;
  /** What ended the subscription, until a value arrives again; undefined while it runs. */
  error: unknown;
}

/**
 * One subscription's latest value as an external store for React: the subscription runs while
 * React listens, and every delivery (a value, or an error kept beside the last value) makes a
 * new snapshot.
 */
export class LiveStore<T> {
  private _value: LiveValue<T>;

  constructor(
    private readonly _start: Subscribe<T>,
    initial: LiveValue<T>,
  ) {
    this._value = initial;
  }

  readonly subscribe = (changed: () => void): (() => void) => {
    let active = true;
    const sub = this._start({
      onData: (data) => {
        if (!active) return;
        this._value = { data, error: undefined };
        changed();
      },
      onError: (error) => {
        if (!active) return;
        this._value = { data: this._value.data, error };
        changed();
      },
    });
    return () => {
      active = false;
      sub.unsubscribe();
    };
  };

  readonly snapshot = (): LiveValue<T> => this._value;
}

export function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

const NOTHING_YET: LiveValue<never> = { data: undefined, error: undefined };

/**
 * Subscribes while the component is shown and keeps the latest value and the subscription's
 * error, which is also shown as a red notice when it happens. `deps` work as an effect's do
 * (each compared with `Object.is`): when one changes the subscription starts again, and the
 * screen keeps showing the last value until the new subscription delivers. The subscription is
 * stopped on unmount.
 */
export function useLive<T>(subscribe: Subscribe<T>, deps: readonly unknown[]): LiveValue<T> {
  const subscribeRef = useRef(subscribe);
  subscribeRef.current = subscribe;
  const current = useRef<{ deps: readonly unknown[]; store: LiveStore<T> } | null>(null);
  if (current.current === null || !sameDeps(current.current.deps, deps)) {
    const last = current.current?.store.snapshot() ?? NOTHING_YET;
    current.current = { deps, store: new LiveStore<T>((h) => subscribeRef.current(h), last) };
  }
  const { store } = current.current;
  const live = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  const notices = useNotices();
  const noticesRef = useRef(notices);
  noticesRef.current = notices;
  useEffect(() => {
    if (live.error !== undefined) noticesRef.current.say(errorText(live.error), "error");
  }, [live.error]);
  return live;
}

/** Whether the component that owns the ref is still shown (checked after a wait). */
export function useMounted(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

/**
 * True while the page has lost its connection to the terminal after having had one (the
 * client reconnects by itself; until then the screen shows the last state it received).
 */
export function useConnectionLost(): boolean {
  const client = useConnection();
  const [lost, setLost] = useState(false);
  useEffect(() => {
    let connectedOnce = false;
    const sub = client.connectionState.subscribe({
      next: (s) => {
        if (s.state === "pending") {
          connectedOnce = true;
          setLost(false);
        } else if (s.state === "connecting" && connectedOnce) {
          setLost(true);
        }
      },
    });
    return () => sub.unsubscribe();
  }, [client]);
  return lost;
}
