// The controllers of the pairing dialog's two roles (printer, scanner): the holder's view
// from the terminal, and the dialog's commands. The dialog keeps nothing of its own but the
// network printer form's text; closing and reopening shows the holder's current state.
import { useEffect, useRef, useState } from "react";
import type { ActionResult, PrinterDevicesView, ScannerDevicesView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { useCashiersView } from "../cashiers/useCashiersView.ts";

/** Which printer a printer dialog pairs: the receipt printer, or the kitchen printer. */
export type PrinterTarget = "receipt" | "kitchen";

export function usePrinterDevices(target: PrinterTarget = "receipt"): PrinterDevicesView | undefined {
  const api = useApi();
  const branch = target === "kitchen" ? api.kitchen.printer : api.devices.printer;
  return useLive<PrinterDevicesView>((h) => branch.state.subscribe(undefined, h), [target]).data;
}

export function useScannerDevices(): ScannerDevicesView | undefined {
  const api = useApi();
  return useLive<ScannerDevicesView>((h) => api.devices.scanner.state.subscribe(undefined, h), []).data;
}

/** Whether the dialog is open now (checked when an answer arrives). */
function useOpenRef(open: boolean): { readonly current: boolean } {
  const ref = useRef(open);
  ref.current = open;
  return ref;
}

/** The notice of an answer, shown only while the dialog is still open. */
function useAnswerNotice(open: boolean): (r: ActionResult) => void {
  const notices = useNotices();
  const openRef = useOpenRef(open);
  return (r) => {
    if (openRef.current && r.notice !== null) notices.show(r.notice);
  };
}

export interface PrinterDialogController {
  view: PrinterDevicesView | undefined;
  scan(): void;
  connect(id: string): void;
  disconnect(): void;
  openDrawer(): void;
  /** A cashier is selling: "Open drawer" asks for a manager's or the owner's PIN (checked in the terminal). */
  drawerPinNeeded: boolean;
  drawerPin: string;
  setDrawerPin(text: string): void;
  address: string;
  setAddress(text: string): void;
  port: string;
  setPort(text: string): void;
  /** Why the last "Add" was refused, shown under the form. */
  addError: string | null;
  addNetworkPrinter(): void;
}

export function usePrinterDialog(open: boolean, target: PrinterTarget = "receipt"): PrinterDialogController {
  const api = useApi();
  const run = useCommand();
  const view = usePrinterDevices(target);
  // The kitchen printer has the same commands but no drawer.
  const printer = target === "kitchen" ? api.kitchen.printer : api.devices.printer;
  const showAnswer = useAnswerNotice(open);
  const [address, setAddress] = useState("");
  const [port, setPort] = useState("");
  const [addError, setAddError] = useState<string | null>(null);
  const [drawerPin, setDrawerPin] = useState("");
  const cashiers = useCashiersView();

  // A reopened dialog starts with an empty form.
  useEffect(() => {
    if (!open) return;
    setDrawerPin("");
    setAddress("");
    setPort("");
    setAddError(null);
  }, [open]);

  return {
    view,
    scan: () => void run(() => printer.scan.mutate()),
    // Several presses are not blocked: each attempt runs to its end.
    connect: (id) => void run(() => printer.connect.mutate({ id }), { onDone: showAnswer }),
    disconnect: () => void run(() => printer.disconnect.mutate()),
    openDrawer: () => {
      const pin = drawerPin;
      setDrawerPin("");
      void run(() => api.devices.printer.openDrawer.mutate({ pin }), { onDone: showAnswer });
    },
    drawerPinNeeded: cashiers?.enabled === true && cashiers.current?.role === "cashier",
    drawerPin,
    setDrawerPin,
    address,
    setAddress: (t) => {
      setAddress(t);
      setAddError(null);
    },
    port,
    // Digits only: a port is a whole number.
    setPort: (t) => {
      setPort(t.replace(/\D/g, "").slice(0, 5));
      setAddError(null);
    },
    addError,
    addNetworkPrinter: () =>
      void run(() => printer.addNetwork.mutate({ address, port }), {
        onDone: (r) => {
          if (r.ok) {
            setAddress("");
            setPort("");
            setAddError(null);
          } else {
            setAddError(r.error);
          }
        },
      }),
  };
}

export interface ScannerDialogController {
  view: ScannerDevicesView | undefined;
  scan(): void;
  connect(id: string): void;
  disconnect(): void;
}

export function useScannerDialog(open: boolean): ScannerDialogController {
  const api = useApi();
  const run = useCommand();
  const view = useScannerDevices();
  const showAnswer = useAnswerNotice(open);
  return {
    view,
    scan: () => void run(() => api.devices.scanner.scan.mutate()),
    connect: (id) => void run(() => api.devices.scanner.connect.mutate({ id }), { onDone: showAnswer }),
    disconnect: () => void run(() => api.devices.scanner.disconnect.mutate()),
  };
}
