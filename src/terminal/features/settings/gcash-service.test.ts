/*
 * Runs the settings service against a real upload store, a real settings holder and a temporary
 * folder, with only the preferences kept in memory, so the tests can inspect the files it leaves.
 * A picture goes in through the upload helper, which returns a token; the service turns the token
 * into a path, checks the bytes and lets the holder copy them into gcash/. The tests then compare
 * the answer, the holder's state, the folder's contents and whether the token still resolves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UploadStore } from "../../api/uploads.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { GcashSettingsService, MAX_QR_IMAGE_BYTES, QR_IMAGE_FAILED, storedExtension } from "./gcash-service.ts";
import { GcashSettingsNotifier } from "./gcash-settings-notifier.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Only the opening bytes of a JPEG. That is enough because the service judges a picture by its
 * head and doesn't decode the rest.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so each is removed once, after the
  // test that made it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setUp() {
  // The upload store and gcash/ both sit below this folder, so removing it clears everything a
  // test wrote.
  const docs = mkdtempSync(join(tmpdir(), "varnel-gcash-service-"));
  dirs.push(docs);
  const uploads = new UploadStore(join(docs, "uploads"));
  const prefs = new MemoryPreferences();
  const settings = new GcashSettingsNotifier(() => prefs, docs);
  const service = new GcashSettingsService({ settings, uploads: () => uploads });
  /** Stores bytes as the upload endpoint does and returns the token. */
  const upload = (bytes: Buffer): string => {
    const { token, path } = uploads.reserve();
    writeFileSync(path, bytes);
    uploads.complete(token, path);
    return token;
  };
  const qrFiles = () => {
    try {
      return readdirSync(join(docs, "gcash"));
    } catch {
      // gcash/ is created by the first save that reaches the holder; until then the listing
      // throws, which counts as no files.
      return [];
    }
  };
  return { docs, uploads, settings, service, upload, qrFiles };
}

describe("GcashSettingsService", () => {
  it("makes an uploaded picture the QR picture, keeping its extension's case, and removes the upload", async () => {
    const { service, settings, upload, uploads, qrFiles, docs } = setUp();
    const token = upload(PNG);
    expect(await service.pickAndSaveQrImage(token, "scan.PNG")).toEqual({ ok: true, notice: null });
    const [file] = qrFiles();
    expect(file).toMatch(/^gcash_qr_\d+\.PNG$/);
    expect(settings.state.qrImagePath).toBe(join(docs, "gcash", file));
    expect(readFileSync(join(docs, "gcash", file))).toEqual(PNG);
    // The token stops resolving because the service removes the upload in its finally block, after
    // the copy is made.
    expect(uploads.path(token)).toBeNull();
  });

  it("a second picture replaces the first file", async () => {
    const { service, upload, qrFiles } = setUp();
    await service.pickAndSaveQrImage(upload(PNG), "a.png");
    const first = qrFiles();
    // A new name needs a new millisecond.
    await new Promise((r) => setTimeout(r, 5));
    await service.pickAndSaveQrImage(upload(JPEG), "b.jpeg");
    const second = qrFiles();
    expect(second).toHaveLength(1);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]).toMatch(/\.jpeg$/);
  });

  // The oversized case starts with valid PNG bytes and exceeds the bound by exactly the length of
  // PNG, so size alone can refuse it. The empty file passes the size check and fails on its
  // missing head.
  it.each([
    ["text named like a picture", Buffer.from("just some text"), "qr.png", QR_IMAGE_FAILED],
    [
      "an SVG (it could carry a script)",
      Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"),
      "qr.svg",
      QR_IMAGE_FAILED,
    ],
    ["an empty file", Buffer.alloc(0), "qr.png", QR_IMAGE_FAILED],
    [
      "a picture over the size bound",
      Buffer.concat([PNG, Buffer.alloc(MAX_QR_IMAGE_BYTES)]),
      "big.png",
      `${QR_IMAGE_FAILED}: the picture is larger than 5 MB`,
    ],
  ])("refuses %s and keeps the previous picture", async (_case, bytes, name, text) => {
    const { service, settings, upload, uploads, qrFiles } = setUp();
    // An accepted picture comes first, so a refusal has something it could wrongly replace or
    // delete.
    await service.pickAndSaveQrImage(upload(PNG), "first.png");
    const before = settings.state.qrImagePath;
    const token = upload(bytes);
    expect(await service.pickAndSaveQrImage(token, name)).toEqual({
      ok: false,
      notice: { text, severity: "error", durationMs: 4000 },
    });
    expect(settings.state.qrImagePath).toBe(before);
    expect(qrFiles()).toHaveLength(1);
    expect(uploads.path(token)).toBeNull();
  });

  it("takes an upload by its token only: a path or an unknown token is refused", async () => {
    const { service, docs, settings } = setUp();
    // A real PNG one level above the uploads folder, where "../outside.png" would lead if tokens
    // were joined to that folder as paths. Its content would be accepted, so the refusal must come
    // from the token lookup.
    const outside = join(docs, "outside.png");
    writeFileSync(outside, PNG);
    for (const token of [outside, "../outside.png", "00000000-0000-4000-8000-000000000000"]) {
      expect((await service.pickAndSaveQrImage(token, "x.png")).notice?.text).toBe(QR_IMAGE_FAILED);
    }
    expect(settings.state.qrImagePath).toBeNull();
  });

  // The name's extension survives, case included, when it suits the detected kind, as JPEG does
  // for jpg; otherwise the kind itself is used, so picture.gif holding a PNG is stored as png.
  it.each([
    ["scan.PNG", "png", "PNG"],
    ["photo.JPEG", "jpg", "JPEG"],
    ["qr.html", "png", "png"],
    ["qr", "gif", "gif"],
    ["evil.png/..", "png", "png"],
    ["picture.gif", "png", "png"],
  ])("stores %s (a %s picture) as .%s", (name, kind, ext) => {
    expect(storedExtension(name, kind)).toBe(ext);
  });

  it("saves the switch and the number without surrounding spaces", async () => {
    const { service, settings } = setUp();
    expect(await service.save({ enabled: true, phoneNumber: "  0917 555 0101 " })).toEqual({
      ok: true,
      notice: { text: "GCash settings saved", severity: "success", durationMs: 4000 },
    });
    expect(settings.state).toMatchObject({ enabled: true, phoneNumber: "0917 555 0101" });
  });
});
