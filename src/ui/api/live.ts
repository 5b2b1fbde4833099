// The subscriptions the screens use, each as a hook over the page's client (from context).

import { useEffect, useRef, useState } from "react";
import type { StoreProfile } from "../../model/store-profile.ts";
import type {
  AppInfoView,
  CartView,
  FoodsGridView,
  GcashView,
  PaymentSessionView,
  RegisterEvent,
  RootView,
} from "./client.ts";
import { applyFoodsGridUpdate } from "./foods-grid-updates.ts";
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
  return useLive<PaymentSessionView | null>((h) => api.payment.session.subscribe(undefined, h), []).data;
}

export function useGcash(): GcashView | undefined {
  const api = useApi();
  return useLive<GcashView>((h) => api.gcash.settings.subscribe(undefined, h), []).data;
}

/**
 * The foods grid for a search text and a category: a whole view, then only the cards that
 * changed (a sale moving one stock badge sends that one card, not the catalogue). The last
 * grid stays on screen until the first view for a new search or category arrives.
 */
export function useFoodsGrid(search: string, category: string | null): FoodsGridView | undefined {
  const api = useApi();
  const [view, setView] = useState<FoodsGridView | undefined>(undefined);
  useEffect(() => {
    let active = true;
    let current: FoodsGridView | undefined;
    const sub = api.foods.gridUpdates.subscribe(
      { search, category },
      {
        onData: (update) => {
          if (!active) return;
          current = applyFoodsGridUpdate(current, update);
          if (current !== undefined) setView(current);
        },
        onError: () => {},
      },
    );
    return () => {
      active = false;
      sub.unsubscribe();
    };
  }, [api, search, category]);
  return view;
}

/** Keeps the register's event stream open while mounted; each event reaches `onEvent`. */
export function useRegisterEvents(onEvent: (e: RegisterEvent) => void): void {
  const api = useApi();
  const ref = useRef(onEvent);
  ref.current = onEvent;
  useEffect(() => {
    const sub = api.pos.events.subscribe(undefined, { onData: (e) => ref.current(e), onError: () => {} });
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
