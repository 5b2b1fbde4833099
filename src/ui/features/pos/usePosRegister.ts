// The register's controller: owns the input fields, the cart list's scroll position (a scan
// brings the line it went to into view; a free amount scrolls to the end), the focus
// rules and the register's event stream (scanner results), and sends the register's commands.
// PosScreen only lays out what this returns.
//
// Focus: the barcode field (the register area in the foods layout, which has none) takes the
// focus after the first frame, again when the layout changes, after every scan or manual
// amount, and when the payment dialog goes away. F9 anywhere on the register opens the
// payment dialog.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { OperationMode } from "../../../model/store-profile.ts";
import type { CartLineView, CartView, PaymentSessionView, RegisterEvent } from "../../api/client.ts";
import { useCart, usePaymentSession, useRegisterEvents } from "../../api/live.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";
import { openPicker } from "../options/picker-store.ts";
import type { FieldBinding, RegisterActions } from "./register-types.ts";
import { useRegisterCommand } from "./useRegisterCommand.ts";

export interface PosRegister {
  foods: boolean;
  cart: CartView | undefined;
  /** The open payment dialog's session; null or undefined while none is open. */
  session: PaymentSessionView | null | undefined;
  /** The register area (it holds the focus when there is no barcode field). */
  areaRef: RefObject<HTMLDivElement | null>;
  /** The scrolling cart list. */
  listRef: RefObject<HTMLDivElement | null>;
  actions: RegisterActions;
  barcode: FieldBinding;
  manual: FieldBinding;
  /** The cart line whose quantity dialog is open. */
  editing: CartLineView | null;
  closeEditor(): void;
  /** The "Clear cart" confirmation is open. */
  confirmingClear: boolean;
  confirmClear(): void;
  cancelClear(): void;
  /** The payment dialog stored the sale: empty the barcode field and focus it. */
  paymentDone(): void;
  /** The unknown barcode the terminal offers for "Add product" (retail), or null. */
  addOffer: string | null;
  dismissAddOffer(): void;
  /** Scans a code as if typed (a product just added goes into the cart). */
  scanCode(code: string): void;
}

export function usePosRegister(operationMode: OperationMode): PosRegister {
  const api = useApi();
  const run = useRegisterCommand();
  const cart = useCart();
  const session = usePaymentSession();
  const notices = useNotices();
  const barcodeRef = useRef<HTMLInputElement>(null);
  const manualRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [barcode, setBarcode] = useState("");
  const [manual, setManual] = useState("");
  const [editing, setEditing] = useState<CartLineView | null>(null);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const [addOffer, setAddOffer] = useState<string | null>(null);
  const foods = operationMode === "foods";

  const focusBarcode = useCallback(() => {
    // The foods layout has no barcode field: the register area keeps the focus for F9.
    if (barcodeRef.current) barcodeRef.current.focus();
    else areaRef.current?.focus();
  }, []);

  const scrollToBottom = useCallback(() => {
    if (!listRef.current) return;
    setTimeout(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
    }, 100);
  }, []);

  // The cart line a scan went to is brought into view once the cart shows it; the cart's new
  // state may arrive before or after the scan's answer, so both ends try.
  const pendingLine = useRef<number | null>(null);
  const revealPendingLine = useCallback(() => {
    const index = pendingLine.current;
    const row = index === null ? null : listRef.current?.querySelector(`[data-line-index="${index}"]`);
    if (row == null) return;
    pendingLine.current = null;
    row.scrollIntoView({ block: "nearest" });
  }, []);
  const scrollToLine = useCallback(
    (index: number | undefined) => {
      if (index === undefined || index < 0) {
        scrollToBottom();
        return;
      }
      pendingLine.current = index;
      requestAnimationFrame(revealPendingLine);
    },
    [scrollToBottom, revealPendingLine],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new cart state may show the pending line
  useEffect(() => {
    revealPendingLine();
  }, [cart, revealPendingLine]);

  const openPayment = useCallback(
    () =>
      run(() => api.pos.payment.open.mutate(), {
        onDone: (result) => {
          if (result.notice !== null) notices.show(result.notice);
          if (!result.ok) focusBarcode();
        },
      }),
    [api, run, notices, focusBarcode],
  );

  // Scanned barcodes are handled in the terminal; the screen follows up.
  useRegisterEvents((e: RegisterEvent) => {
    if (e.type === "notice") notices.show(e.notice);
    else if (e.type === "added") {
      scrollToLine(e.lineIndex);
      setBarcode("");
      focusBarcode();
    } else if (e.type === "cleared") {
      setBarcode("");
      focusBarcode();
    } else if (e.type === "offerAdd") setAddOffer(e.barcode);
    else if (e.type === "choose") openPicker(e.barcode);
  });

  // Start, and again when the layout changes: the barcode field (or the register area) takes
  // the focus after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout switch must refocus
  useEffect(() => {
    const id = requestAnimationFrame(() => focusBarcode());
    return () => cancelAnimationFrame(id);
  }, [focusBarcode, foods]);

  // F9 anywhere on the register opens the payment dialog.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "F9") {
        e.preventDefault();
        void openPayment();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [openPayment]);

  // When the payment dialog goes away (done, or cancelled), the barcode field takes the focus.
  const hadSession = useRef(false);
  useEffect(() => {
    const open = session !== null && session !== undefined;
    if (hadSession.current && !open) focusBarcode();
    hadSession.current = open;
  }, [session, focusBarcode]);

  // Gives the submitted entry back unless something new was typed meanwhile, selected so that
  // typing replaces it and the arrow keys correct it.
  const [giveBackRound, setGiveBackRound] = useState<{ text: string } | null>(null);
  const giveBack = (text: string) => {
    setBarcode((current) => (current === "" ? text : current));
    setGiveBackRound({ text });
  };
  // Selected once the field shows the given-back text (after the render that put it there).
  useEffect(() => {
    const field = barcodeRef.current;
    if (giveBackRound !== null && field !== null && field.value === giveBackRound.text) field.select();
  }, [giveBackRound]);

  // The field is emptied as soon as it is submitted, so that a scanner typing the next code
  // right away does not lose it when this answer comes back. An entry that found nothing comes
  // back selected for the cashier to correct.
  const _searchAndAddItem = (text: string) => {
    setBarcode("");
    setAddOffer(null);
    void run(() => api.pos.scan.mutate({ text }), {
      onDone: (result) => {
        if (result.notice !== null) notices.show(result.notice);
        if (result.result === "added") scrollToLine(result.lineIndex);
        if (result.result === "choose" && result.barcode !== undefined) openPicker(result.barcode);
        // Not found, or refused (a payment is open, or a bound): the entry is given back, nothing is lost.
        if (result.result === "notFound" || result.result === "refused") giveBack(text);
        if (result.addBarcode !== undefined) setAddOffer(result.addBarcode);
      },
      // Nothing happened: give the text back unless something new was typed meanwhile.
      onFailed: () => setBarcode((current) => (current === "" ? text : current)),
      onSettled: focusBarcode,
    });
  };

  const _addManualAmount = (text: string) => {
    void run(() => api.pos.addManualAmount.mutate({ text }), {
      onDone: (result) => {
        if (result.notice !== null) notices.show(result.notice);
        if (result.ok) {
          scrollToBottom();
          setManual("");
          focusBarcode();
        } else {
          manualRef.current?.select();
        }
      },
    });
  };

  const actions: RegisterActions = {
    openPayment: () => void openPayment(),
    scrollToBottom,
    editQuantity: (line) => setEditing(line),
    removeLine: (line) => {
      void run(() => api.pos.removeLine.mutate({ index: line.index }), {
        onDone: (result) => {
          if (result.notice !== null) notices.show(result.notice);
        },
        outlive: true,
      });
    },
    clearCart: () => setConfirmingClear(true),
  };

  const endClear = () => {
    setConfirmingClear(false);
    requestAnimationFrame(() => focusBarcode());
  };

  return {
    foods,
    cart,
    session,
    areaRef,
    listRef,
    actions,
    barcode: { ref: barcodeRef, value: barcode, onChange: setBarcode, onSubmit: _searchAndAddItem },
    manual: { ref: manualRef, value: manual, onChange: setManual, onSubmit: _addManualAmount },
    editing,
    confirmingClear,
    confirmClear: () => {
      endClear();
      void run(() => api.pos.clearCart.mutate(), {
        onDone: (result) => {
          if (result.notice !== null) notices.show(result.notice);
        },
        outlive: true,
      });
    },
    cancelClear: endClear,
    closeEditor: () => {
      setEditing(null);
      if (!foods) requestAnimationFrame(() => focusBarcode());
    },
    paymentDone: () => {
      setBarcode("");
      focusBarcode();
    },
    addOffer,
    dismissAddOffer: () => setAddOffer(null),
    scanCode: _searchAndAddItem,
  };
}
