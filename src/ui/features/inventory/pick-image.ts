// The product form's picture choice in the browser (`pickAndSaveProductImage`): the browser's
// file picker for one image, the file sent to the terminal through POST /api/uploads, and the
// terminal asked to copy it into the product pictures under the product's barcode. Resolves
// with the stored file name, or null when nothing changes (cancelled, refused or failed).
import type { Api, Notice } from "../../api/client.ts";

/** Opens the file picker for one image; null when the user cancels. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Sends a file's bytes to the terminal; answers the upload's token. */
export async function uploadFile(file: Blob): Promise<string> {
  const r = await fetch("/api/uploads", { method: "POST", body: file });
  if (!r.ok) throw new Error(await r.text());
  const body = (await r.json()) as { upload?: unknown };
  if (typeof body.upload !== "string") throw new Error("upload failed");
  return body.upload;
}

export interface PickedImage {
  imagePath: string | null;
  notice: Notice | null;
}

export async function pickAndSaveProductImage(api: Api, barcode: string): Promise<PickedImage> {
  const file = await pickImageFile();
  if (file === null) return { imagePath: null, notice: null };
  try {
    const upload = await uploadFile(file);
    return await api.inventory.saveImage.mutate({ upload, fileName: file.name, barcode });
  } catch {
    // A picture that could not be sent or copied changes nothing, and says nothing.
    return { imagePath: null, notice: null };
  }
}
