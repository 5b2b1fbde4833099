// The register destination: owns the input fields, the cart list's scroll position and the
// register's event stream (scanner results), and shows the retail or the foods layout by the
// store profile's operation mode. F9 anywhere on the register opens the payment dialog.
import { Box } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { OperationMode } from "../../../model/store-profile.ts";
import type { CartLineView, RegisterEvent } from "../../api/client.ts";
import { api } from "../../api/client.ts";
import { errorText, useMounted } from "../../api/hooks.ts";
import { useCart, usePaymentSession, useRegisterEvents } from "../../api/live.ts";
import { useNotices } from "../../app/notices.tsx";
import { EditQuantityDialog } from "./EditQuantityDialog.tsx";
import { FoodsModeScreen } from "./FoodsModeScreen.tsx";
import { PaymentDialog } from "./PaymentDialog.tsx";
import { RetailModeScreen } from "./RetailModeScreen.tsx";

export interface RegisterActions {
  /** `_openPaymentDialog`: F9 and the checkout buttons. */
  openPayment(): void;
  /** `_scrollToBottom`: 100 ms later, the cart list animates to its end. */
  scrollToBottom(): void;
  editQuantity(line: CartLineView): void;
  removeLine(line: CartLineView): void;
}

export function PosScreen({ operationMode }: { operationMode: OperationMode }) {
  const cart = useCart();
  const session = usePaymentSession();
  const notices = useNotices();
  const mounted = useMounted();
  const barcodeRef = useRef<HTMLInputElement>(null);
  const manualRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [barcode, setBarcode] = useState("");
  const [manual, setManual] = useState("");
  const [editing, setEditing] = useState<CartLineView | null>(null);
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

  const openPayment = useCallback(async () => {
    try {
      const result = await api.payment.open.mutate();
      if (!mounted.current) return;
      if (result.notice !== null) notices.show(result.notice);
      if (!result.ok) focusBarcode();
    } catch (err) {
      if (mounted.current) notices.say(`Error: ${errorText(err)}`, "error");
    }
  }, [notices, focusBarcode, mounted]);

  // Scanned barcodes are handled in the terminal; the screen follows up.
  useRegisterEvents((e: RegisterEvent) => {
    if (e.type === "notice") notices.show(e.notice);
    else if (e.type === "added") {
      scrollToBottom();
      setBarcode("");
      focusBarcode();
    } else if (e.type === "cleared") {
      setBarcode("");
      focusBarcode();
    }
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

  // The field is emptied as soon as it is submitted (found or not, it ends up empty), so that
  // a scanner typing the next code right away does not lose it when this answer comes back.
  const _searchAndAddItem = async (text: string) => {
    setBarcode("");
    try {
      const result = await api.pos.scan.mutate({ text });
      if (!mounted.current) return;
      if (result.notice !== null) notices.show(result.notice);
      if (result.result === "added") scrollToBottom();
    } catch (err) {
      if (!mounted.current) return;
      // Nothing happened: give the text back unless something new was typed meanwhile.
      setBarcode((current) => (current === "" ? text : current));
      notices.say(`Error: ${errorText(err)}`, "error");
    }
    focusBarcode();
  };

  const _addManualAmount = async (text: string) => {
    try {
      const result = await api.pos.addManualAmount.mutate({ text });
      if (!mounted.current) return;
      if (result.notice !== null) notices.show(result.notice);
      if (result.ok) {
        scrollToBottom();
        setManual("");
        focusBarcode();
      } else {
        manualRef.current?.select();
      }
    } catch (err) {
      if (mounted.current) notices.say(`Error: ${errorText(err)}`, "error");
    }
  };

  const actions: RegisterActions = {
    openPayment: () => void openPayment(),
    scrollToBottom,
    editQuantity: (line) => setEditing(line),
    removeLine: (line) => {
      void api.pos.removeLine.mutate({ index: line.index }).catch((err) => {
        notices.say(`Error: ${errorText(err)}`, "error");
      });
    },
  };

  return (
    <Box
      ref={areaRef}
      tabIndex={-1}
      aria-label="Register"
      sx={{ flex: 1, display: "flex", minWidth: 0, minHeight: 0, outline: "none" }}
    >
      {foods ? (
        <FoodsModeScreen cart={cart} listRef={listRef} actions={actions} />
      ) : (
        <RetailModeScreen
          cart={cart}
          listRef={listRef}
          actions={actions}
          barcode={{ ref: barcodeRef, value: barcode, onChange: setBarcode, onSubmit: _searchAndAddItem }}
          manual={{ ref: manualRef, value: manual, onChange: setManual, onSubmit: _addManualAmount }}
        />
      )}
      {editing !== null && (
        <EditQuantityDialog
          key={`${editing.index}:${editing.productId}`}
          line={editing}
          digitsOnly={!foods}
          onClose={() => {
            setEditing(null);
            if (!foods) requestAnimationFrame(() => focusBarcode());
          }}
        />
      )}
      {session !== null && session !== undefined && (
        <PaymentDialog
          key={session.id}
          session={session}
          onDone={() => {
            setBarcode("");
            focusBarcode();
          }}
        />
      )}
    </Box>
  );
}
