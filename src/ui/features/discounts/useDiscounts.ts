// The register's discounts controller: the cart's discounts as the terminal prices them, the
// open dialog ("Discount" or "Senior / PWD") with its fields, and the commands. Every rule and
// message comes from the terminal (discounts.*); above the limit the terminal answers
// `needsPin`, the PIN dialog asks for it, and the same discount is sent again with it.
import { useState } from "react";
import type { CartDiscountsView, DiscountRequest, DiscountSettingsView, HolderRequest } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";

/**
 * The discount as the dialog edits it. The PIN is left out, so it is never kept in the form state;
 * send adds it to the one request that needs it.
 */
export type DiscountForm = Omit<DiscountRequest, "pin">;

/**
 * The counts are strings because they are edited as text. openHolder puts this same object into
 * the state, so an edit must pass a new object to setHolder; changing this one in place would
 * alter the start values of later openings.
 */
export const EMPTY_HOLDER: HolderRequest = { kind: "senior", idNumber: "", holderName: "", diners: "1", holders: "1" };

export interface DiscountsController {
  view: CartDiscountsView | undefined;
  settings: DiscountSettingsView | null;
  form: DiscountForm | null;
  holder: HolderRequest | null;
  error: string | null;
  busy: boolean;
  openDiscount(): void;
  openHolder(): void;
  setForm(f: DiscountForm): void;
  setHolder(h: HolderRequest): void;
  close(): void;
  applyDiscount(): void;
  applyHolder(): void;
  remove(key: string): void;
}

/**
 * Commands go out through run, and their answers either close the dialog or set error. None of
 * them writes view: the cart's changed discounts come back through the live subscription.
 */
export function useDiscounts(): DiscountsController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const enterPin = usePinEntry();
  const view = useLive<CartDiscountsView>((h) => api.discounts.cart.subscribe(undefined, h), []).data;
  const [settings, setSettings] = useState<DiscountSettingsView | null>(null);
  const [form, setForm] = useState<DiscountForm | null>(null);
  const [holder, setHolder] = useState<HolderRequest | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Resets everything that belongs to an open dialog, busy included, so the next one starts idle.
  // The settings stay and are replaced by the next openDiscount.
  const close = () => {
    setForm(null);
    setHolder(null);
    setError(null);
    setBusy(false);
  };

  // The form is set only once the settings have arrived, so the first reason can be preselected:
  // ["Promo", "Other"] starts with "Promo", and an empty list starts with no reason.
  const openDiscount = () => {
    void run(() => api.discounts.settings.query(), {
      onDone: (s) => {
        setSettings(s);
        setError(null);
        setForm({ lineIndex: null, kind: "percent", value: "", reason: s.reasons[0] ?? "", otherText: "" });
      },
    });
  };

  // Takes the form as an argument instead of reading the state, so the second sending with a PIN
  // carries the same discount as the first.
  const send = (f: DiscountForm, pin: string | null) => {
    setBusy(true);
    void run(() => api.discounts.give.mutate({ ...f, pin }), {
      onDone: (r) => {
        setBusy(false);
        if (r.ok) {
          close();
          return;
        }
        setError(r.notice?.text ?? null);
        // Only a first try without a PIN opens the PIN dialog. send(f, null) answered with
        // needsPin leads to send(f, typed); if that is refused too, the text lands in error and
        // the chain ends, so there is no loop.
        if (r.needsPin && pin === null) {
          void enterPin("Discount PIN", r.notice?.text ?? "Enter the PIN").then((typed) => {
            // A null here means that no PIN was given: nothing is sent, and the form stays open
            // with the message already set and busy already cleared.
            if (typed !== null) send(f, typed);
          });
        }
      },
      // Without this a failed command would leave busy set, and applyDiscount and applyHolder
      // would ignore presses until close.
      onFailed: () => setBusy(false),
    });
  };

  return {
    view,
    settings,
    form,
    holder,
    error,
    busy,
    openDiscount,
    openHolder: () => {
      setError(null);
      setHolder(EMPTY_HOLDER);
    },
    setForm,
    setHolder,
    close,
    applyDiscount: () => {
      if (form !== null && !busy) send(form, null);
    },
    // Follows the same steps as send but has no PIN step: a refusal only sets the error and keeps
    // the typed fields for correction.
    applyHolder: () => {
      if (holder === null || busy) return;
      setBusy(true);
      void run(() => api.discounts.applyHolder.mutate(holder), {
        onDone: (r) => {
          setBusy(false);
          if (r.ok) close();
          else setError(r.notice?.text ?? null);
        },
        onFailed: () => setBusy(false),
      });
    },
    // Works without an open dialog, so its message goes to the notices and not to error. It leaves
    // busy and the open forms alone.
    remove: (key) => {
      void run(() => api.discounts.remove.mutate({ key }), {
        onDone: (r) => r.notice !== null && notices.show(r.notice),
      });
    },
  };
}
