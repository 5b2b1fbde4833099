// A product's own reorder level on its page: the typed text (the stored level when the page
// opens, empty for none), the store's default it falls back to, and the answer of the last
// "Set level". The terminal reads the text and refuses what is not a level; this only sends it
// and shows the answer.
import { useEffect, useState } from "react";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { lowStockChanged } from "./LowStock.tsx";

export interface ReorderLevel {
  /** Null until the stored level has been read. */
  text: string | null;
  setText(value: string): void;
  /** The store's default, shown while the product has no level of its own. */
  storeLevel: number | null;
  save(): void;
  notice: string | null;
  saved: boolean;
}

export function useReorderLevel(barcode: string): ReorderLevel {
  const api = useApi();
  const run = useCommand();
  const [text, setText] = useState<string | null>(null);
  const [storeLevel, setStoreLevel] = useState<number | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);

  useEffect(() => {
    let active = true;
    api.stock.reorderLevels
      .query({ barcode })
      .then((r) => {
        if (!active) return;
        setStoreLevel(r.store);
        // What the cashier typed meanwhile stays.
        setText((t) => t ?? (r.own === null ? "" : String(r.own)));
      })
      .catch(() => {});
    return () => {
      active = false;
    };
  }, [api, barcode]);

  const save = () => {
    void run(() => api.stock.setReorderLevel.mutate({ barcode, level: text ?? "" }), {
      onDone: (r) => {
        setNotice(r.notice);
        setSaved(r.saved);
        if (r.saved) lowStockChanged();
      },
    });
  };

  return {
    text,
    setText: (value) => {
      setText(value);
      setSaved(false);
    },
    storeLevel,
    save,
    notice,
    saved,
  };
}
