// The subscriptions the screens use, each as a hook over the page's client (from context).
// A subscription that fails says so: its error's text is shown as a red notice (`useLive` does
// this for the state hooks, which also keep the error beside the last value).

import { useEffect, useRef, useState } from "react";
import { errorText } from "../../model/error-text.ts";
import type { StoreProfile } from "../../model/store-profile.ts";
import { useNotices } from "../kit/notices.tsx";
import type { AppInfoView, CartView, GcashView, PaymentSessionView, RegisterEvent, RootView } from "./client.ts";
import { type LiveValue, useLive } from "./hooks.ts";
import { useApi } from "./provider.tsx";

export function useRootView(): LiveValue<RootView> {
  const api = useApi();
  return useLive<RootView>((h) => api.app.root.subscribe(undefined, h), []);
}

export function useStoreProfile(): StoreProfile | undefined {
  const api = useApi();
  return useLive<StoreProfile>((h) => api.app.profile.subscribe(undefined, h), []).data;
}

export function useSyncStatus(): string | null | undefined {
  const api = useApi();
  return useLive<string | null>((h) => api.app.syncStatus.subscribe(undefined, h), []).data;
}

export function useCart(): CartView | undefined {
  const api = useApi();
  return useLive<CartView>((h) => api.pos.cart.subscribe(undefined, h), []).data;
}

export function usePaymentSession(): PaymentSessionView | null | undefined {
  const api = useApi();
  return useLive<PaymentSessionView | null>((h) => api.pos.payment.session.subscribe(undefined, h), []).data;
}

export function useGcash(): GcashView | undefined {
  const api = useApi();
  return useLive<GcashView>((h) => api.pos.gcash.settings.subscribe(undefined, h), []).data;
}

/**
 * Keeps the register's event stream open while mounted; each event reaches `onEvent`. A failed
 * stream is shown as a red notice with its error's text.
 */
export function useRegisterEvents(onEvent: (e: RegisterEvent) => void): void {
  const api = useApi();
  const notices = useNotices();
  const ref = useRef(onEvent);
  ref.current = onEvent;
  const noticesRef = useRef(notices);
  noticesRef.current = notices;
  useEffect(() => {
    const sub = api.pos.events.subscribe(undefined, {
      onData: (e) => ref.current(e),
      onError: (err) => noticesRef.current.say(errorText(err), "error"),
    });
    return () => sub.unsubscribe();
  }, [api]);
}

/** The app information (cloud backend, account creation), asked once. */
export function useAppInfo(): AppInfoView | undefined {
  const api = useApi();
  const [info, setInfo] = useState<AppInfoView | undefined>(undefined);
  useEffect(() => {
    let active = true;
    api.app.info
      .query()
      .then((v) => {
        if (active) setInfo(v);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [api]);
  return info;
}
