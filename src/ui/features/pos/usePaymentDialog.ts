// The payment dialog's controller: the amount field, the focus rules, Enter and the dialog's
// commands. The session itself (method, stage, amounts, whether the checkout runs) lives in the
// terminal; PaymentDialog only lays out the session and what this returns.
//
// Focus: the amount field after the first frame; the FINISH button 100 ms after stage 2 is
// reached; the amount field again 100 ms after going back from GCash to Cash.
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from "react";
import type { PaymentSessionView, TenderMethod } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";
import { paymentEnterAction } from "./payment-keys.ts";
import { useRegisterCommand } from "./useRegisterCommand.ts";

export interface PaymentDialogController {
  /** The checkout runs (here or in another window): the dialog cannot be closed or changed. */
  busy: boolean;
  isGcash: boolean;
  amount: string;
  setAmount(text: string): void;
  amountRef: RefObject<HTMLInputElement | null>;
  finishRef: RefObject<HTMLButtonElement | null>;
  /** Esc and the close button; nothing while busy. */
  close(): void;
  selectMethod(method: TenderMethod): void;
  /** Enter in the amount field, or its on-screen confirm button (stage 1). */
  submitCash(): void;
  /** A quick-cash button: that amount is tendered at once. */
  tender(amount: number): void;
  /** `_onEnterPressed`: FINISH / PAYMENT RECEIVED. */
  confirm(): void;
  /** Enter anywhere inside the dialog. */
  onKeyDown(e: KeyboardEvent): void;
  /** "Credit": charge the customer of that id; `confirmCredit` takes the charge (`pin` over the limit). */
  chooseCredit(customerId: string): void;
  confirmCredit(pin: string | null): void;
  /** "Split payment": several tenders for this sale (SplitStage.tsx). */
  startSplit(): void;
}

/**
 * `onDone` runs when the sale is stored and the dialog is gone: the host empties its fields
 * and focuses the barcode.
 */
export function usePaymentDialog(session: PaymentSessionView, onDone: () => void): PaymentDialogController {
  const api = useApi();
  const run = useRegisterCommand();
  const notices = useNotices();
  const [amount, setAmount] = useState("");
  const [confirming, setConfirming] = useState(false);
  const amountRef = useRef<HTMLInputElement>(null);
  const finishRef = useRef<HTMLButtonElement>(null);
  const busy = session.isProcessing || confirming;

  // The amount field takes the focus after the first frame.
  useEffect(() => {
    const id = requestAnimationFrame(() => amountRef.current?.focus());
    return () => cancelAnimationFrame(id);
  }, []);

  // Stage 2: the FINISH button takes the focus 100 ms later.
  useEffect(() => {
    if (session.method !== "Cash" || session.stage !== 2) return;
    const id = setTimeout(() => finishRef.current?.focus(), 100);
    return () => clearTimeout(id);
  }, [session.method, session.stage]);

  // Back from GCash to Cash: the amount field takes the focus again 100 ms later. This follows
  // the session as delivered, so it also holds when the change arrives after the command's answer.
  const previousMethod = useRef(session.method);
  useEffect(() => {
    const from = previousMethod.current;
    previousMethod.current = session.method;
    if (from !== "GCash" || session.method !== "Cash") return;
    const id = setTimeout(() => amountRef.current?.focus(), 100);
    return () => clearTimeout(id);
  }, [session.method]);

  const close = () => {
    if (busy) return;
    void run(() => api.pos.payment.close.mutate({ id: session.id }), { failurePrefix: null });
  };

  // The answers below are handled also when the dialog has gone meanwhile: the notice of a
  // finished sale appears after the session (and so this dialog) has ended.
  const selectMethod = (method: TenderMethod) => {
    void run(() => api.pos.payment.selectMethod.mutate({ id: session.id, method }), { outlive: true });
  };

  const submitCash = (text = amount) => {
    void run(() => api.pos.payment.submitCash.mutate({ id: session.id, text }), {
      onDone: (result) => {
        if (result.notice !== null) notices.show(result.notice);
        if (!result.ok) amountRef.current?.select();
      },
      outlive: true,
    });
  };

  const _onEnterPressed = () => {
    if (busy) return;
    setConfirming(true);
    void run(() => api.pos.payment.confirm.mutate({ id: session.id }), {
      onDone: (result) => {
        if (result.notice !== null) notices.show(result.notice);
        if (result.result === "done") onDone();
      },
      onSettled: () => setConfirming(false),
      outlive: true,
    });
  };

  const chooseCredit = (customerId: string) => {
    void run(() => api.pos.payment.chooseCredit.mutate({ id: session.id, customerId }), {
      onDone: (result) => result.notice !== null && notices.show(result.notice),
      outlive: true,
    });
  };

  const confirmCredit = (pin: string | null) => {
    if (busy) return;
    setConfirming(true);
    void run(() => api.pos.payment.confirm.mutate({ id: session.id, ...(pin === null ? {} : { pin }) }), {
      onDone: (result) => {
        if (result.notice !== null) notices.show(result.notice);
        if (result.result === "done") onDone();
      },
      onSettled: () => setConfirming(false),
      outlive: true,
    });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Enter") return;
    if (paymentEnterAction(session.method, session.stage, e.target instanceof HTMLButtonElement) === "confirm") {
      e.preventDefault();
      _onEnterPressed();
    }
  };

  return {
    busy,
    isGcash: session.method === "GCash",
    amount,
    setAmount,
    amountRef,
    finishRef,
    close,
    selectMethod,
    submitCash: () => submitCash(),
    tender: (value) => {
      const text = String(value);
      setAmount(text);
      submitCash(text);
    },
    confirm: _onEnterPressed,
    onKeyDown,
    chooseCredit,
    confirmCredit,
    startSplit: () => void run(() => api.pos.payment.setSplit.mutate({ id: session.id, on: true }), { outlive: true }),
  };
}
