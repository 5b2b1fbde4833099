// The controller of the register's kitchen bar and the kitchen settings dialog: the terminal's
// views (the register's order, today's order board, the settings) and the commands. The rules
// (what is sent, what "ADDED" holds, which number is next) live in the terminal.
import { useCallback, useEffect, useState } from "react";
import type {
  ActionResult,
  KitchenRegisterView,
  KitchenService,
  KitchenSettingsView,
  OrderBoardView,
} from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

/**
 * Connects the kitchen bar and the kitchen settings dialog to the terminal in two different ways.
 * The bar follows two live subscriptions, and its commands write nothing into local state: what
 * they change shows up when a subscription delivers a new view. The settings are read on demand
 * instead, and every settings command answers with a view that replaces the one held.
 */
export interface KitchenBarController {
  /**
   * While this is undefined the bar counts as having no printer and hides its controls.
   */
  register: KitchenRegisterView | undefined;
  board: OrderBoardView | undefined;
  setService(service: KitchenService): void;
  send(): void;
  reprint(): void;
  markDone(n: number): void;
}

export function useKitchenBar(): KitchenBarController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const register = useLive<KitchenRegisterView>((h) => api.kitchen.register.subscribe(undefined, h), []).data;
  const board = useLive<OrderBoardView>((h) => api.kitchen.board.subscribe(undefined, h), []).data;
  // Shared by send, reprint and markDone; a null notice shows nothing.
  const show = (r: ActionResult) => {
    if (r.notice !== null) notices.show(r.notice);
  };
  return {
    register,
    board,
    // The answer is not used: the toggle is bound to `register.service` and moves with the next
    // register view.
    setService: (service) => void run(() => api.kitchen.setService.mutate({ service })),
    send: () => void run(() => api.kitchen.send.mutate(), { onDone: show, outlive: true }),
    reprint: () => void run(() => api.kitchen.reprint.mutate(), { onDone: show, outlive: true }),
    markDone: (number) => void run(() => api.kitchen.markDone.mutate({ number }), { onDone: show }),
  };
}

export interface KitchenSettingsController {
  view: KitchenSettingsView | undefined;
  setCategory(name: string, toKitchen: boolean): void;
  setOrderNumbers(on: boolean): void;
}

export function useKitchenSettings(open: boolean): KitchenSettingsController {
  const api = useApi();
  const run = useCommand();
  const [view, setView] = useState<KitchenSettingsView | undefined>(undefined);
  // Memoised because the effect below depends on it. A new function on every render would run the
  // effect again after each `setView`, and an open dialog would keep querying.
  const load = useCallback(() => void run(() => api.kitchen.settings.query(), { onDone: setView }), [api, run]);
  // Closing does nothing here, so the last view is kept.
  useEffect(() => {
    if (open) load();
  }, [open, load]);
  return {
    view,
    // The answer is a whole settings view, so it is stored as it comes, with no merging of the one
    // category.
    setCategory: (name, toKitchen) =>
      void run(() => api.kitchen.setCategory.mutate({ name, toKitchen }), { onDone: setView }),
    setOrderNumbers: (on) => void run(() => api.kitchen.setOrderNumbers.mutate({ on }), { onDone: setView }),
  };
}
