// The settings screen's controller: follows the terminal's settings view, keeps which dialog
// is open, and runs the sync-mode switch (notice, PIN, switch) and the database reset (PIN,
// confirmation, reset). Every value shown comes from the terminal; the PIN typed into the
// PIN dialog travels with the guarded command, which the terminal checks again.
import { useCallback, useState } from "react";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { SettingsCardId, SettingsSyncMode, SettingsView } from "../../api/client.ts";
import { useLive, useMounted } from "../../api/hooks.ts";
import { useStoreProfile } from "../../api/live.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";

/** A dialog of the screen: one per card (the reset has none), and the operation mode dialog. */
export type SettingsDialogId = Exclude<SettingsCardId, "resetDatabase"> | "operationMode";

export interface SettingsScreenState {
  view: SettingsView | undefined;
  profile: StoreProfile | undefined;
  openDialog: SettingsDialogId | null;
  closeDialog(): void;
  openCard(id: SettingsCardId): void;
  openOperationMode(): void;
  /** The mode the notice dialog asks to switch to, while it is open. */
  syncNoticeFor: SettingsSyncMode | null;
  /** The switch turned: on is LAN, off is cloud. */
  onSyncSwitch(on: boolean): void;
  onSyncNotice(next: boolean): void;
  /** The reset confirmation is open (after an accepted PIN). */
  resetConfirmOpen: boolean;
  onResetConfirm(reset: boolean): void;
  /** "3 customers owe ₱…" when the reset asks a second time; null when it does not. */
  balanceWarning: string | null;
  /** "3 sales only on this till" while the reset asks about them, else null. */
  onlyHere: string | null;
  onOnlyHere(goOn: boolean): void;
  onBalanceWarning(reset: boolean): void;
}

export function useSettingsScreen(): SettingsScreenState {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const enterPin = usePinEntry();
  const mounted = useMounted();
  const view = useLive<SettingsView>((h) => api.settings.view.subscribe(undefined, h), []).data;
  const profile = useStoreProfile();
  const [openDialog, setOpenDialog] = useState<SettingsDialogId | null>(null);
  const [syncNoticeFor, setSyncNoticeFor] = useState<SettingsSyncMode | null>(null);
  const [resetPin, setResetPin] = useState<string | null>(null);
  // The second question of a reset while customers owe: the PIN and what they owe.
  const [balanceWarning, setBalanceWarning] = useState<{
    pin: string;
    text: string;
    onlyHereConfirmed: boolean;
  } | null>(null);
  // The question while sales live only on this till: their count.
  const [onlyHere, setOnlyHere] = useState<string | null>(null);

  const showNotice = useCallback(
    (r: { notice: Parameters<typeof notices.show>[0] | null }) => {
      if (r.notice !== null) notices.show(r.notice);
    },
    [notices],
  );

  // The switch stays where it is: its position always follows the mode the terminal reports.
  const onSyncSwitch = (on: boolean) => setSyncNoticeFor(on ? "lan" : "cloud");

  const onSyncNotice = async (next: boolean) => {
    const mode = syncNoticeFor;
    setSyncNoticeFor(null);
    if (!next || mode === null || !mounted.current) return;
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code to switch sync mode.");
    if (pin === null || !mounted.current) return;
    await run(() => api.settings.switchSyncMode.mutate({ pin, mode }), { onDone: showNotice });
  };

  const _confirmResetDatabase = async () => {
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code to reset the database.");
    if (pin === null || !mounted.current) return;
    setResetPin(pin);
  };

  // The reset asks again for what it would delete: sales only on this till (going on takes
  // the PIN once more), then open credit balances.
  const askBalances = async (pin: string, onlyHereConfirmed: boolean) => {
    await run(() => api.credit.openBalances.query(), {
      onDone: (open) => {
        if (open.warning !== null) setBalanceWarning({ pin, text: open.warning, onlyHereConfirmed });
        else void run(() => api.settings.resetDatabase.mutate({ pin, onlyHereConfirmed }), { onDone: showNotice });
      },
    });
  };

  const onResetConfirm = async (reset: boolean) => {
    const pin = resetPin;
    setResetPin(null);
    if (!reset || pin === null) return;
    await run(() => api.sales.onlyHere.query(), {
      onDone: (here) => {
        if (here.text !== null) setOnlyHere(here.text);
        else void askBalances(pin, false);
      },
    });
  };

  const onOnlyHere = async (goOn: boolean) => {
    setOnlyHere(null);
    if (!goOn || !mounted.current) return;
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code again to reset the database.");
    if (pin === null || !mounted.current) return;
    await askBalances(pin, true);
  };

  const onBalanceWarning = async (reset: boolean) => {
    const w = balanceWarning;
    setBalanceWarning(null);
    if (!reset || w === null) return;
    await run(
      () =>
        api.settings.resetDatabase.mutate({
          pin: w.pin,
          openBalancesConfirmed: true,
          onlyHereConfirmed: w.onlyHereConfirmed,
        }),
      { onDone: showNotice },
    );
  };

  const openCard = (id: SettingsCardId) => {
    if (id === "resetDatabase") void _confirmResetDatabase();
    else setOpenDialog(id);
  };

  return {
    view,
    profile,
    openDialog,
    closeDialog: () => setOpenDialog(null),
    openCard,
    openOperationMode: () => setOpenDialog("operationMode"),
    syncNoticeFor,
    onSyncSwitch,
    onSyncNotice: (next) => void onSyncNotice(next),
    resetConfirmOpen: resetPin !== null,
    onResetConfirm: (reset) => void onResetConfirm(reset),
    balanceWarning: balanceWarning?.text ?? null,
    onlyHere,
    onOnlyHere: (goOn) => void onOnlyHere(goOn),
    onBalanceWarning: (reset) => void onBalanceWarning(reset),
  };
}

/** The number of grid columns for the width available to the grid. */
export function settingsGridColumns(width: number): 1 | 2 | 3 {
  if (width < 500) return 1;
  if (width <= 900) return 2;
  return 3;
}
