// What kind of picture a file is, told by its first bytes and never by its name. Pictures that
// come from outside (a product picture, the GCash QR picture) are checked with it before they are
// stored, and again when they are served, so a file that is really a web page or a script is
// never kept as a picture nor answered with a type a browser would run.
import { open } from "node:fs/promises";

/** A picture kind: its usual extension, its media type, and the test of its first bytes. */
interface Kind {
  ext: string;
  type: string;
  test(b: Buffer): boolean;
}

const KINDS: readonly Kind[] = [
  {
    ext: "png",
    type: "image/png",
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: "jpg", type: "image/jpeg", test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: "gif",
    type: "image/gif",
    test: (b) => b.subarray(0, 6).toString("latin1") === "GIF87a" || b.subarray(0, 6).toString("latin1") === "GIF89a",
  },
  {
    ext: "webp",
    type: "image/webp",
    test: (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  },
  { ext: "bmp", type: "image/bmp", test: (b) => b.subarray(0, 2).toString("latin1") === "BM" && b.length >= 26 },
];

/** Bytes enough to tell every kind apart. */
export const PICTURE_HEAD_BYTES = 32;

/** The kinds a product picture may be; BMP is taken for the QR picture only, as it always was. */
export const PRODUCT_PICTURE_KINDS: ReadonlySet<string> = new Set(["png", "jpg", "gif", "webp"]);

/** The kind of picture the bytes start with ("png", "jpg", "gif", "webp", "bmp"), or null. */
export function pictureKind(head: Buffer): string | null {
  return KINDS.find((k) => k.test(head))?.ext ?? null;
}

/** The media type of a picture kind ("image/png" for "png"). */
export function pictureType(kind: string): string {
  return KINDS.find((k) => k.ext === kind)?.type ?? "application/octet-stream";
}

/** Extensions a picture of each kind may keep from its file name (in any letter case). */
const NAME_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  png: ["png"],
  jpg: ["jpg", "jpeg", "jpe"],
  gif: ["gif"],
  webp: ["webp"],
  bmp: ["bmp"],
};

/**
 * The extension the stored copy gets: the picked file's own (its case kept, "scan.PNG" → "PNG")
 * when it names the kind the bytes are, else the kind's usual extension. So the stored name
 * never takes anything from outside but a known picture extension, and the picture is served
 * with the type it really has.
 */
export function storedExtension(name: string, kind: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot === -1 ? name : name.slice(dot + 1);
  return NAME_EXTENSIONS[kind]?.includes(ext.toLowerCase()) ? ext : kind;
}

/** The first `length` bytes of a file (fewer when it is shorter). */
export async function readHead(path: string, length = PICTURE_HEAD_BYTES): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await file.read(buf, 0, length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The kind of picture a file is by its first bytes, or null (no picture, or unreadable). */
export async function pictureKindOf(path: string): Promise<string | null> {
  try {
    return pictureKind(await readHead(path));
  } catch {
    return null;
  }
}
