// The stock part of a product's page: which of "Receive stock", "Count stock" and "Adjust" is
// open with its typed texts, the count's difference (asked of the terminal as the count is
// typed), the refusal of the last attempt, and one window of the product's movements, newest
// first. Every rule is the terminal's; this only sends the texts and shows the answers.
import { useCallback, useEffect, useState } from "react";
import type { CountPreviewView, MovementsWindowView, StockResultView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { lowStockChanged } from "./LowStock.tsx";

export type StockAction = "receive" | "count" | "adjust";

/** Movements shown in one window of the product's page. */
export const MOVEMENTS_SHOWN = 10;

export interface StockTexts {
  quantity: string;
  unitCost: string;
  note: string;
  counted: string;
  reason: string;
}

const EMPTY: StockTexts = { quantity: "", unitCost: "", note: "", counted: "", reason: "" };

export interface StockPanel {
  action: StockAction | null;
  texts: StockTexts;
  setText(field: keyof StockTexts, value: string): void;
  open(action: StockAction): void;
  close(): void;
  save(): void;
  notice: string | null;
  preview: CountPreviewView | null;
  movements: MovementsWindowView | undefined;
  older(): void;
  newer(): void;
}

export function useStockPanel(barcode: string, onStock: (stock: number) => void): StockPanel {
  const api = useApi();
  const run = useCommand();
  const [action, setAction] = useState<StockAction | null>(null);
  const [texts, setTexts] = useState<StockTexts>(EMPTY);
  const [notice, setNotice] = useState<string | null>(null);
  const [preview, setPreview] = useState<CountPreviewView | null>(null);
  const [offset, setOffset] = useState(0);
  const [round, setRound] = useState(0);
  const [movements, setMovements] = useState<MovementsWindowView | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: round asks again after every saved movement
  useEffect(() => {
    let active = true;
    api.stock.movements
      .query({ barcode, offset, limit: MOVEMENTS_SHOWN })
      .then((w) => {
        if (active) setMovements(w);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [api, barcode, offset, round]);

  const counted = texts.counted;
  useEffect(() => {
    if (action !== "count" || counted.trim() === "") {
      setPreview(null);
      return;
    }
    let active = true;
    api.stock.previewCount
      .query({ barcode, counted })
      .then((p) => {
        if (active) setPreview(p);
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [api, barcode, action, counted]);

  const close = useCallback(() => {
    setAction(null);
    setTexts(EMPTY);
    setNotice(null);
  }, []);

  const save = () => {
    if (action === null) return;
    const call = (): Promise<StockResultView> => {
      if (action === "receive")
        return api.stock.receive.mutate({
          barcode,
          quantity: texts.quantity,
          unitCost: texts.unitCost,
          note: texts.note,
        });
      if (action === "count") return api.stock.count.mutate({ barcode, counted: texts.counted, reason: texts.reason });
      return api.stock.adjust.mutate({ barcode, quantity: texts.quantity, reason: texts.reason, note: texts.note });
    };
    void run(call, {
      onDone: (r) => {
        if (!r.saved) {
          setNotice(r.notice);
          return;
        }
        if (r.stock !== null) onStock(r.stock);
        lowStockChanged();
        close();
        setOffset(0);
        setRound((n) => n + 1);
      },
    });
  };

  return {
    action,
    texts,
    setText: (field, value) => setTexts((t) => ({ ...t, [field]: value })),
    open: (a) => {
      setTexts({ ...EMPTY, reason: a === "adjust" ? "damaged" : "" });
      setNotice(null);
      setAction(a);
    },
    close,
    save,
    notice,
    preview,
    movements,
    older: () => setOffset((o) => o + MOVEMENTS_SHOWN),
    newer: () => setOffset((o) => Math.max(0, o - MOVEMENTS_SHOWN)),
  };
}
