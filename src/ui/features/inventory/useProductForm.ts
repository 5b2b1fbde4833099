// The product form's controller: the form's own copy of the texts and the picture (nothing
// reaches the store before Save), the preview's URL, the delete confirmation, and the form's
// commands. The terminal opens the form with its first texts and decides Save and Delete;
// ProductFormDialog only lays out what this returns.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ProductFormView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { pickAndSaveProductImage } from "./pick-image.ts";

export type FormField = "barcode" | "name" | "price" | "cost" | "stock" | "category";

export interface ProductForm {
  view: ProductFormView;
  texts: Record<FormField, string>;
  setText(field: FormField, value: string): void;
  /** Fills the barcode with a free code of the store's own range (a new product without a code of its own). */
  takeStoreBarcode(): void;
  imagePath: string | null;
  /** The "VATable" switch, as the form holds it. */
  isTaxable: boolean;
  setTaxable(on: boolean): void;
  /** The preview: a URL, null for the placeholder, undefined while it is asked for. */
  imageUrl: string | null | undefined;
  /** The picture at the URL could not be shown (not an image the browser can decode). */
  imageBroken: boolean;
  onImageError(): void;
  chooseImage(): void;
  removeImage(): void;
  /** A Save or Delete is running. */
  busy: boolean;
  /** Where a cashier is selling: the manager's or owner's PIN sent with a price change. */
  approvalPin: string;
  setApprovalPin(pin: string): void;
  save(): void;
  cancel(): void;
  confirmingDelete: boolean;
  askDelete(): void;
  answerDelete(yes: boolean): void;
  /** The deleted product whose barcode the last Save met, offered for restore; null: none. */
  restoreOffer: { name: string; barcode: string } | null;
  restoreDeleted(): void;
}

interface FormState {
  view: ProductFormView;
  texts: Record<FormField, string>;
  imagePath: string | null;
  isTaxable: boolean;
}

const textsOf = (v: ProductFormView): Record<FormField, string> => ({
  barcode: v.barcode,
  name: v.name,
  price: v.price,
  cost: v.cost,
  stock: v.stock,
  category: v.category,
});

/** The form that is open (null: none) and the way to open one. */
/** How a new product's form opens from elsewhere: the barcode filled in, and what follows its Save. */
export interface OpenFormOptions {
  barcode?: string;
  /** After a Save that stored the product and closed the form, with its barcode. */
  onSaved?(barcode: string): void;
}

export function useProductForm(): {
  form: ProductForm | null;
  open(productId: number | null, options?: OpenFormOptions): void;
} {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const [state, setState] = useState<FormState | null>(null);
  const [imageUrl, setImageUrl] = useState<string | null | undefined>(undefined);
  const [imageBroken, setImageBroken] = useState(false);
  const [previewRound, setPreviewRound] = useState(0);
  /** Where a cashier is selling: the manager's PIN for a price change. */
  const [approvalPin, setApprovalPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [restoreOffer, setRestoreOffer] = useState<{ name: string; barcode: string } | null>(null);

  const onSaved = useRef<OpenFormOptions["onSaved"]>(undefined);
  const open = useCallback(
    (productId: number | null, options: OpenFormOptions = {}) =>
      void run(() => api.inventory.openForm.mutate({ productId }), {
        onDone: (r) => {
          if (r.notice !== null) notices.show(r.notice);
          if (r.form !== null) {
            onSaved.current = options.onSaved;
            const texts = textsOf(r.form);
            setState({
              view: r.form,
              texts: options.barcode === undefined ? texts : { ...texts, barcode: options.barcode },
              imagePath: r.form.imagePath,
              isTaxable: r.form.isTaxable,
            });
            setConfirmingDelete(false);
            setRestoreOffer(null);
          }
        },
      }),
    [api, run, notices],
  );

  const imagePath = state?.imagePath ?? null;
  // The preview follows the form's picture, and is asked for again after every choice (the
  // file of the same name may have been replaced).
  // biome-ignore lint/correctness/useExhaustiveDependencies: previewRound asks again for the same name
  useEffect(() => {
    let active = true;
    setImageBroken(false);
    if (imagePath === null) {
      setImageUrl(null);
      return;
    }
    setImageUrl(undefined);
    api.inventory.imagePreview
      .query({ imagePath })
      .then((r) => {
        if (active) setImageUrl(r.url);
      })
      .catch(() => {
        if (active) setImageUrl(null);
      });
    return () => {
      active = false;
    };
  }, [api, imagePath, previewRound]);

  const close = useCallback(() => {
    setState(null);
    setConfirmingDelete(false);
    setRestoreOffer(null);
  }, []);

  if (state === null) return { form: null, open };
  const { view, texts } = state;
  const formId = view.formId;

  const form: ProductForm = {
    view,
    texts,
    setText: (field, value) => setState((s) => (s === null ? s : { ...s, texts: { ...s.texts, [field]: value } })),
    takeStoreBarcode: () => {
      api.stock.labels.storeBarcode
        .mutate()
        .then((r) => {
          if (r.barcode !== null) form.setText("barcode", r.barcode);
          else if (r.notice !== null) notices.say(r.notice, "error");
        })
        .catch(() => notices.say("No code could be taken from the store's range.", "error"));
    },
    imagePath,
    isTaxable: state.isTaxable,
    setTaxable: (on) => setState((s) => (s === null ? s : { ...s, isTaxable: on })),
    approvalPin,
    setApprovalPin,
    imageUrl,
    imageBroken,
    onImageError: () => setImageBroken(true),
    chooseImage: () => {
      const barcode = texts.barcode.trim();
      if (barcode === "") {
        notices.say("Please enter barcode first", "error");
        return;
      }
      void run(() => pickAndSaveProductImage(api, barcode), {
        onDone: (r) => {
          if (r.notice !== null) notices.show(r.notice);
          if (r.imagePath !== null) {
            const chosen = r.imagePath;
            setState((s) => (s === null || s.view.formId !== formId ? s : { ...s, imagePath: chosen }));
            setPreviewRound((n) => n + 1);
          }
        },
        failurePrefix: null,
      });
    },
    removeImage: () => setState((s) => (s === null ? s : { ...s, imagePath: null })),
    busy,
    save: () => {
      if (busy) return;
      setBusy(true);
      void run(
        () => api.inventory.save.mutate({ formId, ...texts, imagePath, isTaxable: state.isTaxable, approvalPin }),
        {
          onDone: (r) => {
            if (r.closed) {
              close();
              onSaved.current?.(texts.barcode.trim());
            } else setRestoreOffer(r.restore ?? null);
            if (r.notice !== null) notices.show(r.notice);
          },
          onSettled: () => setBusy(false),
        },
      );
    },
    cancel: () => {
      close();
      void api.inventory.closeForm.mutate({ formId }).catch(() => {});
    },
    restoreOffer,
    restoreDeleted: () => {
      if (busy) return;
      setBusy(true);
      void run(() => api.inventory.restoreDeleted.mutate({ formId }), {
        onDone: (r) => {
          if (r.closed) close();
          if (r.notice !== null) notices.show(r.notice);
        },
        onSettled: () => setBusy(false),
      });
    },
    confirmingDelete,
    askDelete: () => setConfirmingDelete(true),
    answerDelete: (yes) => {
      setConfirmingDelete(false);
      if (!yes || busy) return;
      setBusy(true);
      void run(() => api.inventory.delete.mutate({ formId }), {
        onDone: (r) => {
          if (r.closed) close();
          if (r.notice !== null) notices.show(r.notice);
        },
        onSettled: () => setBusy(false),
      });
    },
  };
  return { form, open };
}
