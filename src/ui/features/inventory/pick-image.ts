// The product form's picture choice in the browser (`pickAndSaveProductImage`): the browser's
// file picker for one image, the file sent to the terminal through POST /api/uploads, and the
// terminal asked to copy it into the product pictures under the product's barcode. Resolves
// with the stored file name, or null when nothing changes (cancelled, refused or failed).
import type { Api, Notice } from "../../api/client.ts";
import { uploadFile } from "../../api/upload-file.ts";
import { pickFile } from "../../kit/pick-file.ts";

export interface PickedImage {
  imagePath: string | null;
  notice: Notice | null;
}

export async function pickAndSaveProductImage(api: Api, barcode: string): Promise<PickedImage> {
  const file = await pickFile("image/*");
  if (file === null) return { imagePath: null, notice: null };
  try {
    const upload = await uploadFile(file);
    return await api.inventory.saveImage.mutate({ upload, fileName: file.name, barcode });
  } catch {
    // A picture that could not be sent or copied changes nothing, and says nothing.
    return { imagePath: null, notice: null };
  }
}
