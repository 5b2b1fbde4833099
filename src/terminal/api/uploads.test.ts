// The upload store and POST /api/uploads: a bound on all uploads together, removal once used or
// after the time limit, and the files of an earlier run removed at start.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startUiServer, type UiServer } from "./server.ts";
import { fakeServices } from "./testing/fake-services.ts";
import { UploadStore } from "./uploads.ts";

/**
 * Undo steps that the helpers below register while a test runs. They run last in, first out, so a
 * server is closed before the folders it was given are deleted, and splice(0) empties the list for
 * the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes before the awaited steps, so a faked Date does not reach them or the next test, even
  // when the test failed halfway.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "varnel-uploads-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Starts a real server on a free port around the given store, so a test can send bytes over HTTP
 * and then look into the same store object. `maxUploadBytes` bounds one file; the bound on all
 * files together belongs to the store.
 */
async function serverWith(uploads: UploadStore, maxUploadBytes: number): Promise<UiServer> {
  const server = await startUiServer({
    host: "127.0.0.1",
    port: 0,
    staticDir: tempDir(),
    services: fakeServices(),
    uploadsDir: uploads.dir,
    uploads,
    maxUploadBytes,
    productImagePath: async () => null,
    gcashQrPath: async () => null,
  });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Resolves with whatever status the server answers, 413 included, and rejects only when the
 * request itself fails.
 */
function upload(server: UiServer, body: Buffer, chunked = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: server.port, path: "/api/uploads", method: "POST" }, (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    // Without a length the server learns the size only while the bytes arrive.
    if (chunked) req.setHeader("transfer-encoding", "chunked");
    // Ending with the whole body lets Node set the content-length itself, unless the chunked
    // header was set above.
    req.end(body);
  });
}

describe("uploads", () => {
  it("all uploads together stay under the bound, declared or not; a removed one frees its room", async () => {
    // With 1000 bytes per file, two uploads make 2000; a third would make 3000 and pass 2500.
    const uploads = new UploadStore(join(tempDir(), "uploads"), { maxTotalBytes: 2500 });
    const server = await serverWith(uploads, 1000);
    const first = await upload(server, Buffer.alloc(1000));
    const second = await upload(server, Buffer.alloc(1000));
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(await upload(server, Buffer.alloc(1000))).toEqual({
      status: 413,
      body: "too many uploads waiting: try again in a few minutes",
    });
    expect((await upload(server, Buffer.alloc(1000), true)).status).toBe(413);
    // Per file the bound stays.
    expect((await upload(server, Buffer.alloc(1001))).status).toBe(413);
    // Exactly 2000 shows that the refused uploads, the chunked one too, left no counted bytes
    // behind.
    expect(uploads.totalBytes).toBe(2000);
    expect(readdirSync(uploads.dir)).toHaveLength(2);
    // Takes the total from 2000 to 1000, so the next 1000 bytes fit again.
    await uploads.remove(JSON.parse(first.body).upload);
    expect((await upload(server, Buffer.alloc(1000), true)).status).toBe(200);
  });

  it("an upload used by a procedure is removed, also when the procedure fails; an unused one after the time limit", async () => {
    // Only Date is faked: the HTTP exchange needs working timers. The store's own interval
    // therefore still runs in real time, and the test calls sweep() itself after moving the clock.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_750_000_000_000 });
    const uploads = new UploadStore(join(tempDir(), "uploads"), { maxAgeMs: 5 * 60_000 });
    const server = await serverWith(uploads, 1000);
    const token = async () => JSON.parse((await upload(server, Buffer.from("csv"))).body).upload as string;
    const a = await token();
    const pathA = uploads.path(a)!;
    // The callback compares its argument with the known path, so `true` in the box shows that it
    // received the right file.
    expect(await uploads.use(a, async (p) => p === pathA)).toEqual({ value: true });
    expect([existsSync(pathA), uploads.path(a), await uploads.use(a, async () => 1)]).toEqual([false, null, null]);
    const b = await token();
    const pathB = uploads.path(b)!;
    await expect(uploads.use(b, async () => Promise.reject(new Error("bad CSV")))).rejects.toThrow("bad CSV");
    expect(existsSync(pathB)).toBe(false);
    const c = await token();
    const pathC = uploads.path(c)!;
    // Four minutes is under the limit of five, so this sweep must keep the upload.
    vi.setSystemTime(1_750_000_000_000 + 4 * 60_000);
    await uploads.sweep();
    expect(uploads.path(c)).toBe(pathC);
    // Exactly at the limit counts as expired, because the store compares with >=.
    vi.setSystemTime(1_750_000_000_000 + 5 * 60_000);
    await uploads.sweep();
    expect([uploads.path(c), existsSync(pathC), uploads.totalBytes]).toEqual([null, false, 0]);
  });

  it("files left by an earlier run are removed at start, other files stay", async () => {
    const dir = join(tempDir(), "uploads");
    mkdirSync(dir);
    // Has the form the store looks for: 36 characters of hex digits and hyphens (8+4+4+4+12 digits
    // and 4 hyphens) between `upload-` and `.tmp`.
    const left = `upload-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}.tmp`;
    writeFileSync(join(dir, left), "x");
    writeFileSync(join(dir, "keep.txt"), "x");
    // A new store has no entries, so it takes a matching file in the folder for a leftover.
    const uploads = new UploadStore(dir);
    expect(await uploads.cleanLeftovers()).toBe(1);
    expect(readdirSync(dir)).toEqual(["keep.txt"]);
    expect(await new UploadStore(join(dir, "missing")).cleanLeftovers()).toBe(0);
  });
});
