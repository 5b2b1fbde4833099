/*
 * Runs ProductImageService against real files in temporary folders and checks the stored name, the
 * stored bytes and the refusals. setUp gives each case a fresh root with an empty docs folder and
 * the upload beside it. A save checks the first bytes, then the barcode and extension, then
 * copies. A refusal is null and not a thrown error, so several cases also list the disk to see
 * that nothing was written.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { ProductImageService } from "./product-image-service.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
const GIF = Buffer.from("R0lGODlhAQABAAAAACwAAAAAAQABAAA=", "base64");
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from("WEBPVP8L"),
  Buffer.alloc(14),
]);
/**
 * At 42 bytes this passes the 26-byte minimum and is recognised as "bmp", so its refusal comes
 * from PRODUCT_PICTURE_KINDS and not from an unknown kind.
 */
const BMP = Buffer.concat([Buffer.from("BM"), Buffer.alloc(40)]);

/**
 * The default is a valid PNG, so the barcode and file name cases get past the kind check and their
 * null comes from the name checks.
 */
function setUp(bytes: Buffer | string = PNG) {
  const root = tempDir("varnel-img-");
  const docs = join(root, "docs");
  mkdirSync(docs);
  const source = join(root, "upload.tmp");
  writeFileSync(source, bytes);
  return { root, docs, source, service: new ProductImageService(docs) };
}

describe("ProductImageService", () => {
  // An extension is kept when its lower-case form belongs to the kind: "JPEG" is listed for jpg
  // and stays, while "html" on GIF bytes becomes "gif".
  it.each([
    ["photo.PNG", "123", "product_123.PNG", PNG],
    ["scan", "123", "product_123.png", PNG],
    ["a.b.jpg", "X-1", "product_X-1.jpg", JPEG],
    ["photo.JPEG", "1", "product_1.JPEG", JPEG],
    ["x.html", "1", "product_1.gif", GIF],
    ["x.png.html", "1", "product_1.webp", WEBP],
    ["x.svg", "1", "product_1.png", PNG],
    ["really.gif", "1", "product_1.png", PNG],
  ])("%s for barcode %s is stored under its kind's extension as %s", async (original, barcode, expected, bytes) => {
    const { service, source, docs } = setUp(bytes);
    expect(await service.saveProductImageFrom(source, original, barcode)).toBe(expected);
    expect(readFileSync(join(docs, "product_images", expected))).toEqual(bytes);
    expect(await service.getProductImagePath(expected)).toBe(join(docs, "product_images", expected));
  });

  it.each([
    ["x.html", "<html><script>alert(1)</script></html>"],
    ["x.svg", "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"],
    ["x.js", "fetch('/api/trpc/app.info')"],
    ["x.png", "<html>not a picture</html>"],
    ["x.bmp", BMP],
    ["empty.png", ""],
  ])("a file %s that is no PNG, JPEG, GIF or WebP picture is refused and nothing is stored", async (name, bytes) => {
    const { service, source, docs } = setUp(bytes);
    expect(await service.saveProductImageFrom(source, name, "1")).toBeNull();
    // The kind is refused before getImagesDirectory runs, so the folder may not exist, and reading
    // it unguarded would throw.
    expect(existsSync(join(docs, "product_images")) ? readdirSync(join(docs, "product_images")) : []).toEqual([]);
  });

  it.each([["a/b"], ["..\\..\\evil"], ["../../evil"], [".."], ["nul\0byte"]])(
    "a barcode %j is refused and no file is written anywhere",
    async (barcode) => {
      const { service, source, root } = setUp();
      expect(await service.saveProductImageFrom(source, "p.png", barcode)).toBeNull();
      // The listing is recursive, so a file in a subfolder would show too; the images folder
      // itself is allowed.
      expect(readdirSync(join(root, "docs"), { recursive: true }).filter((f) => f !== "product_images")).toEqual([]);
      expect(readdirSync(root).sort()).toEqual(["docs", "upload.tmp"]);
    },
  );

  // The text after the last dot is "/evil" and "a\b". storedExtension alone would fall back to
  // "png" for both, so the null depends on the separate leavesFolder check of the extension.
  it.each([["x./../../evil"], ["x.a\\b"]])(
    "a picked name %j whose extension would leave the folder is refused",
    async (name) => {
      const { service, source } = setUp();
      expect(await service.saveProductImageFrom(source, name, "1")).toBeNull();
    },
  );

  it("replaces a file of the same name and answers null when the copy fails", async () => {
    const { service, source, root } = setUp();
    await service.saveProductImageFrom(source, "a.png", "1");
    const second = join(root, "second");
    // The added tail leaves the PNG signature intact but makes the bytes differ, so the comparison
    // proves the second save overwrote the first.
    const newer = Buffer.concat([PNG, Buffer.from("new")]);
    writeFileSync(second, newer);
    await service.saveProductImageFrom(second, "b.png", "1");
    expect(readFileSync(join(root, "docs", "product_images", "product_1.png"))).toEqual(newer);
    // Reading the head of a missing source fails first; pictureKindOf turns that into null, and
    // the save ends there.
    expect(await service.saveProductImageFrom(join(root, "missing"), "a.png", "2")).toBeNull();
  });

  // The "../" name is refused by fileInside before the disk is asked, while "gone.png" gets as far
  // as stat, whose error becomes null.
  it.each([[null], [""], ["../upload.tmp"], ["gone.png"]])("getProductImagePath(%j) answers null", async (name) => {
    const { service } = setUp();
    expect(await service.getProductImagePath(name)).toBeNull();
  });

  it("getImagesDirectory creates the folder with missing parents", async () => {
    const { root } = setUp();
    const service = new ProductImageService(join(root, "deep", "er"));
    const dir = await service.getImagesDirectory();
    expect(existsSync(dir)).toBe(true);
    rmSync(root, { recursive: true, force: true });
  });
});
