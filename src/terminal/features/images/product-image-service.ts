// Product pictures: files in <documents dir>/product_images, named "product_<barcode>.<ext>".
// Products keep only the bare file name; every use resolves it against the folder again.
// A picture is taken only when its first bytes are a PNG, JPEG, GIF or WebP picture, and it is
// stored under the extension of the kind it really is (the picked name's own extension is kept,
// in its case, only when it names that kind), so no stored picture is ever a page or a script.
import { copyFile, mkdir, stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { PRODUCT_PICTURE_KINDS, pictureKindOf, storedExtension } from "./picture-kind.ts";

export const PRODUCT_IMAGES_FOLDER = "product_images";

/** The part of a file name after its last "."; a name without "." is used whole. */
export function extensionOf(fileName: string): string {
  const i = fileName.lastIndexOf(".");
  return i === -1 ? fileName : fileName.slice(i + 1);
}

/** True when the text could lead a file name out of its folder: a separator, "..", or NUL. */
export function leavesFolder(part: string): boolean {
  return part.includes("/") || part.includes("\\") || part.includes("..") || part.includes("\0");
}

/** The file inside folder, or null when name is not a plain file name of that folder. */
export function fileInside(folder: string, name: string): string | null {
  if (name === "" || leavesFolder(name)) return null;
  const base = resolve(folder);
  const full = resolve(base, name);
  return full.startsWith(base + sep) ? full : null;
}

export class ProductImageService {
  private readonly _documentsDir: string;

  constructor(documentsDir: string) {
    this._documentsDir = documentsDir;
  }

  /** The images folder, created with any missing parents when it does not exist. */
  async getImagesDirectory(): Promise<string> {
    const dir = join(this._documentsDir, PRODUCT_IMAGES_FOLDER);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Copies a picked picture into the images folder as "product_<barcode>.<ext>", replacing a
   * file of that name, and answers that name; null on any failure (a file that is no PNG, JPEG,
   * GIF or WebP picture, a barcode or extension that would leave the folder included). `ext`
   * is the picked name's extension when it names the picture's kind ("photo.PNG" → "PNG"),
   * else the kind's usual one ("scan" holding a PNG → "png").
   */
  async saveProductImageFrom(sourcePath: string, originalName: string, barcode: string): Promise<string | null> {
    try {
      const kind = await pictureKindOf(sourcePath);
      if (kind === null || !PRODUCT_PICTURE_KINDS.has(kind)) return null;
      if (leavesFolder(barcode) || leavesFolder(extensionOf(originalName))) return null;
      const ext = storedExtension(originalName, kind);
      const name = `product_${barcode}.${ext}`;
      const target = fileInside(await this.getImagesDirectory(), name);
      if (target === null) return null;
      await copyFile(sourcePath, target);
      return name;
    } catch {
      return null;
    }
  }

  /** Full path of a product picture, or null when the name is empty or no such file exists. */
  async getProductImagePath(imagePath: string | null | undefined): Promise<string | null> {
    if (imagePath === null || imagePath === undefined || imagePath === "") return null;
    const full = fileInside(join(this._documentsDir, PRODUCT_IMAGES_FOLDER), imagePath);
    if (full === null) return null;
    try {
      const s = await stat(full);
      return s.isFile() ? full : null;
    } catch {
      return null;
    }
  }
}
