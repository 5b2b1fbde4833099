// Thin hooks over the UI API: a screen subscribes to a holder or a live query and renders
// its latest value; commands go through `useCommand()` (command.ts).
import { useEffect, useRef, useState } from "react";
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
  error: unknown;
}

/**
 * Subscribes while the component is shown (and again when `deps` change) and keeps the
 * latest value. The subscription is stopped on unmount.
 */
export function useLive<T>(subscribe: Subscribe<T>, deps: readonly unknown[]): LiveValue<T> {
  const [state, setState] = useState<LiveValue<T>>({ data: undefined, error: undefined });
  const subscribeRef = useRef(subscribe);
  subscribeRef.current = subscribe;
  // The subscription restarts when one of the values in `deps` changes (compared as JSON).
  const key = JSON.stringify(deps);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the caller's deps
  useEffect(() => {
    let active = true;
    const sub = subscribeRef.current({
      onData: (value) => {
        if (active) setState({ data: value, error: undefined });
      },
      onError: (err) => {
        if (active) setState((s) => ({ data: s.data, error: err }));
      },
    });
    return () => {
      active = false;
      sub.unsubscribe();
    };
  }, [key]);
  return state;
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
