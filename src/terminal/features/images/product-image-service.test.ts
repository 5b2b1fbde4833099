import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { ProductImageService } from "./product-image-service.ts";

function setUp() {
  const root = tempDir("varnel-img-");
  const docs = join(root, "docs");
  mkdirSync(docs);
  const source = join(root, "upload.tmp");
  writeFileSync(source, "picture bytes");
  return { root, docs, source, service: new ProductImageService(docs) };
}

describe("ProductImageService", () => {
  it.each([
    ["photo.PNG", "123", "product_123.PNG"],
    ["scan", "123", "product_123.scan"],
    ["a.b.jpg", "X-1", "product_X-1.jpg"],
  ])("%s for barcode %s is stored as %s", async (original, barcode, expected) => {
    const { service, source, docs } = setUp();
    expect(await service.saveProductImageFrom(source, original, barcode)).toBe(expected);
    expect(readFileSync(join(docs, "product_images", expected), "utf8")).toBe("picture bytes");
    expect(await service.getProductImagePath(expected)).toBe(join(docs, "product_images", expected));
  });

  it.each([["a/b"], ["..\\..\\evil"], ["../../evil"], [".."], ["nul\0byte"]])(
    "a barcode %j is refused and no file is written anywhere",
    async (barcode) => {
      const { service, source, root } = setUp();
      expect(await service.saveProductImageFrom(source, "p.png", barcode)).toBeNull();
      expect(readdirSync(join(root, "docs"), { recursive: true }).filter((f) => f !== "product_images")).toEqual([]);
      expect(readdirSync(root).sort()).toEqual(["docs", "upload.tmp"]);
    },
  );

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
    writeFileSync(second, "new");
    await service.saveProductImageFrom(second, "b.png", "1");
    expect(readFileSync(join(root, "docs", "product_images", "product_1.png"), "utf8")).toBe("new");
    expect(await service.saveProductImageFrom(join(root, "missing"), "a.png", "2")).toBeNull();
  });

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
