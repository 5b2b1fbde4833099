// The split payment's controller: the tender being typed (method, amount, GCash reference) and
// the commands of split mode. The tenders themselves, what is left, the change and every rule
// live in the terminal (features/pos/split-payment.ts); this only sends what was typed.
import { type RefObject, useEffect, useRef, useState } from "react";
import type { PaymentSessionView, SplitTenderMethod } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";
import { useRegisterCommand } from "./useRegisterCommand.ts";

export interface SplitPaymentController {
  method: SplitTenderMethod;
  setMethod(m: SplitTenderMethod): void;
  amount: string;
  setAmount(text: string): void;
  reference: string;
  setReference(text: string): void;
  amountRef: RefObject<HTMLInputElement | null>;
  finishRef: RefObject<HTMLButtonElement | null>;
  /** "Add tender" (or Enter in a field). */
  add(): void;
  remove(index: number): void;
  /** Back to one method: the tenders entered are dropped. */
  leave(): void;
}

export function useSplitPayment(session: PaymentSessionView): SplitPaymentController {
  const api = useApi();
  const run = useRegisterCommand();
  const notices = useNotices();
  const [method, setMethod] = useState<SplitTenderMethod>("Cash");
  const [amount, setAmount] = useState("");
  const [reference, setReference] = useState("");
  const amountRef = useRef<HTMLInputElement>(null);
  const finishRef = useRef<HTMLButtonElement>(null);
  const covered = session.split?.covered === true;

  // Once the tenders cover the total, FINISH takes the focus (Enter then finishes the sale).
  useEffect(() => {
    if (!covered) return;
    const id = setTimeout(() => finishRef.current?.focus(), 100);
    return () => clearTimeout(id);
  }, [covered]);

  const add = () => {
    void run(
      () =>
        api.pos.payment.addTender.mutate({
          id: session.id,
          method,
          amountText: amount,
          ...(method === "GCash" ? { reference } : {}),
        }),
      {
        onDone: (r) => {
          if (r.notice !== null) notices.show(r.notice);
          if (r.ok) {
            setAmount("");
            setReference("");
            setMethod("Cash");
            amountRef.current?.focus();
          } else amountRef.current?.select();
        },
        outlive: true,
      },
    );
  };

  return {
    method,
    setMethod,
    amount,
    setAmount,
    reference,
    setReference,
    amountRef,
    finishRef,
    add,
    remove: (index) =>
      void run(() => api.pos.payment.removeTender.mutate({ id: session.id, index }), { outlive: true }),
    leave: () => void run(() => api.pos.payment.setSplit.mutate({ id: session.id, on: false }), { outlive: true }),
  };
}
