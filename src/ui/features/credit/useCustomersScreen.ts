// The customers screen's controller: the windowed, searchable list (by name or by balance),
// the chosen customer's page and ledger, the add/edit form, the payment and the reversal with
// its PIN. CustomersScreen only lays out what this returns; every rule and message comes from
// the terminal.
import { useCallback, useEffect, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type {
  CreditPaymentMethod,
  CustomerInput,
  CustomerPageView,
  CustomerRowView,
  CustomerSortKey,
  LedgerRowView,
  PaymentSlipView,
} from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { useWindowedList, type WindowedList, type WindowSubscribe } from "../../kit/windowed-list.ts";

/**
 * openForm hands out this same object for each new customer, so an edit has to replace the input,
 * as setForm does, and not write into it. The credit limit starts as the text "0", since the
 * fields hold what was typed.
 */
export const EMPTY_FORM: CustomerInput = { name: "", phone: "", address: "", note: "", creditLimit: "0" };

/** The open form: a new customer (id null) or the one being edited, with the refusal of the last save. */
export interface FormState {
  /**
   * Sent to the save as it stands: null asks for a new customer. The id in the answer is what gets
   * selected afterwards.
   */
  id: string | null;
  input: CustomerInput;
  error: string | null;
}

export interface PaymentState {
  amount: string;
  method: CreditPaymentMethod;
  error: string | null;
  /**
   * Null until a payment goes through. receive then fills it and leaves this state open, so
   * closePayment is what ends it.
   */
  slip: PaymentSlipView | null;
}

export interface CustomersScreenController {
  search: string;
  setSearch(text: string): void;
  sort: CustomerSortKey;
  setSort(sort: CustomerSortKey): void;
  list: WindowedList<CustomerRowView>;
  error: string | null;
  selected: string | null;
  select(id: string | null): void;
  page: CustomerPageView | null;
  ledger: WindowedList<LedgerRowView>;
  form: FormState | null;
  openForm(page: CustomerPageView | null): void;
  setForm(input: CustomerInput): void;
  closeForm(): void;
  saveForm(): void;
  payment: PaymentState | null;
  openPayment(): void;
  setPayment(p: PaymentState): void;
  closePayment(): void;
  receive(): void;
  reverse(entry: LedgerRowView): void;
  setHidden(hidden: boolean): void;
  remove(): void;
}

export function useCustomersScreen(): CustomersScreenController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const openPinEntry = usePinEntry();
  const [search, setSearch] = useState("");
  const [sort, setSort] = useState<CustomerSortKey>("name");
  const [error, setError] = useState<string | null>(null);
  const [selected, select] = useState<string | null>(null);
  const [page, setPage] = useState<CustomerPageView | null>(null);
  const [form, setFormState] = useState<FormState | null>(null);
  const [payment, setPayment] = useState<PaymentState | null>(null);

  // The function's identity carries the query: a new search text or sort order makes a new
  // function, which subscribes with the new values.
  const subscribe = useCallback<WindowSubscribe<CustomerRowView>>(
    (range, onData) => {
      const sub = api.credit.customers.subscribe(
        { query: { search, sort }, range },
        {
          onData: (e) => {
            if (e.kind === "window") {
              // The customer list, the ledger and the page all report into this one error field,
              // and a window of the customer list is what clears it.
              setError(null);
              onData(e.window);
            } else setError(e.error);
          },
          onError: (err) => setError(errorText(err)),
        },
      );
      return () => sub.unsubscribe();
    },
    [api, search, sort],
  );
  // The key names the query: sort "name" with search "ana" gives "customers:name:ana", so another
  // search or order has another key.
  const list = useWindowedList(subscribe, `customers:${sort}:${search}`);

  const ledgerSubscribe = useCallback<WindowSubscribe<LedgerRowView>>(
    (range, onData) => {
      // Hooks must run on each render, chosen customer or not, so without one this subscribes to
      // nothing and returns an unsubscribe that does nothing.
      if (selected === null) return () => {};
      const sub = api.credit.ledger.subscribe(
        { query: { id: selected }, range },
        {
          onData: (e) => {
            if (e.kind === "window") onData(e.window);
            else setError(e.error);
          },
          onError: (err) => setError(errorText(err)),
        },
      );
      return () => sub.unsubscribe();
    },
    [api, selected],
  );
  const ledger = useWindowedList(ledgerSubscribe, `ledger:${selected ?? ""}`);

  useEffect(() => {
    // Drops the former customer's page at once. Otherwise it would stand under the new selection
    // until the first answer arrives.
    setPage(null);
    if (selected === null) return;
    const sub = api.credit.page.subscribe(
      { id: selected },
      {
        onData: (e) => {
          // "missing" clears the selection, which runs this effect again: the cleanup ends this
          // subscription and the page stays null.
          if (e.kind === "page") setPage(e.page);
          else if (e.kind === "missing") select(null);
          else setError(e.error);
        },
        onError: (err) => setError(errorText(err)),
      },
    );
    return () => sub.unsubscribe();
  }, [api, selected]);

  const saveForm = () => {
    if (form === null) return;
    void run(() => api.credit.save.mutate({ id: form.id, input: form.input }), {
      onDone: (r) => {
        if (!r.ok) {
          // A refusal keeps the form open with the input that was sent and shows the terminal's
          // text in it.
          setFormState({ ...form, error: r.notice?.text ?? null });
          return;
        }
        if (r.notice !== null) notices.show(r.notice);
        setFormState(null);
        // After a new customer is saved this opens their page. If the id is already the selected
        // one, React sees no change and the running subscriptions stay.
        if (r.id !== null) select(r.id);
      },
    });
  };

  const receive = () => {
    if (payment === null || selected === null) return;
    void run(() => api.credit.receivePayment.mutate({ id: selected, amount: payment.amount, method: payment.method }), {
      onDone: (r) => {
        // The amount and method survive a refusal, so the user corrects them in place.
        if (!r.ok) setPayment({ ...payment, error: r.notice?.text ?? null });
        else {
          if (r.notice !== null) notices.show(r.notice);
          setPayment({ ...payment, error: null, slip: r.slip });
        }
      },
    });
  };

  const reverse = (entry: LedgerRowView) => {
    void openPinEntry("Reverse Entry", "Enter the PIN to reverse this entry").then((pin) => {
      // Null is a PIN entry that was given up: nothing is sent.
      if (pin === null) return;
      void run(() => api.credit.reverse.mutate({ entryId: entry.id, pin }), {
        onDone: (r) => r.notice !== null && notices.show(r.notice),
      });
    });
  };

  return {
    search,
    setSearch,
    sort,
    setSort,
    list,
    error,
    selected,
    select,
    page,
    ledger,
    form,
    openForm: (p) => setFormState({ id: p?.id ?? null, input: p?.form ?? EMPTY_FORM, error: null }),
    // Spreading the form keeps its id and the last refusal, which stays visible while the user
    // types. With no form open the call does nothing.
    setForm: (input) => form !== null && setFormState({ ...form, input }),
    closeForm: () => setFormState(null),
    saveForm,
    payment,
    openPayment: () => setPayment({ amount: "", method: "Cash", error: null, slip: null }),
    setPayment,
    closePayment: () => setPayment(null),
    receive,
    reverse,
    setHidden: (hidden) => {
      if (selected !== null) {
        void run(() => api.credit.setHidden.mutate({ id: selected, hidden }), {
          onDone: (r) => r.notice !== null && notices.show(r.notice),
        });
      }
    },
    remove: () => {
      if (selected !== null) {
        void run(() => api.credit.remove.mutate({ id: selected }), {
          onDone: (r) => {
            if (r.notice !== null) notices.show(r.notice);
            // Deselects after a successful removal only, which ends the ledger and page
            // subscriptions. A refused removal leaves the customer on screen.
            if (r.ok) select(null);
          },
        });
      }
    },
  };
}
