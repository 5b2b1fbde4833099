// The export endpoints of the UI server: the file as an attachment, the query checked, a day
// that cannot be read answered with its reason, and the server's Host/Origin check in front.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SalesDayQuery } from "../features/sales/views.ts";
import { startUiServer, type UiServer } from "./server.ts";
import { fakeServices } from "./testing/fake-services.ts";

let dir: string;
let server: UiServer;
/**
 * Each query and kind the plugin passed to the fake sales export, in order of the calls.
 */
const asked: [SalesDayQuery, string][] = [];

/**
 * The caller's headers are spread last, so a test can replace the right Host with a foreign one.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        // The pieces are joined before decoding, so a character split between two of them stays
        // whole. `toString` also keeps the leading byte order mark, which the tests compare and
        // which `text()` of fetch would drop.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "varnel-exports-"));
  mkdirSync(join(dir, "ui"));
  writeFileSync(join(dir, "ui", "index.html"), "<html></html>");
  // This `exports` has neither `productsStream` nor `salesStream`, so the plugin takes its other
  // branch and sends each file as one text.
  const services = {
    ...fakeServices(),
    exports: {
      products: async () => ({ fileName: "products-2026-01-05.csv", text: "\uFEFFname\r\nTea\r\n", records: 1 }),
      sales: async (query: SalesDayQuery, kind: string) => {
        asked.push([query, kind]);
        // "allpc" stands for a day that cannot be read. The refusal is a returned value, not a
        // throw, which is why the plugin answers 409 with this text and not 500.
        if (query.source === "allpc") return { ok: false as const, text: "Not logged in to Firebase" };
        return { ok: true as const, file: { fileName: `${kind}.csv`, text: "\uFEFFID\r\n", records: 0 } };
      },
    },
  };
  server = await startUiServer({
    host: "127.0.0.1",
    port: 0,
    staticDir: join(dir, "ui"),
    services,
    uploadsDir: join(dir, "uploads"),
    productImagePath: async () => null,
    gcashQrPath: async () => null,
  });
});

afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` lets the folder be removed even
  // then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("GET /api/exports/…", () => {
  it("answers the inventory as a CSV attachment", async () => {
    const r = await get("/api/exports/products.csv");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(r.headers["content-disposition"]).toBe('attachment; filename="products-2026-01-05.csv"');
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.body).toBe("\uFEFFname\r\nTea\r\n");
  });

  it("takes the day's query: search and terminal optional, absent terminal for all terminals", async () => {
    // Emptied in place, because the fake pushes into this same array.
    asked.length = 0;
    const a = await get("/api/exports/sales.csv?source=local&date=2026-01-05&search=1&terminal=POS%201");
    const b = await get("/api/exports/sales-lines.csv?source=local&date=2026-01-05");
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.headers["content-disposition"]).toBe('attachment; filename="lines.csv"');
    // The first request shows "%20" decoded to a space. The second leaves out both optional
    // fields: the schema turns the absent search into "", and the plugin turns the absent terminal
    // into null. The kind comes from the route, not from the query.
    expect(asked).toEqual([
      [{ source: "local", date: "2026-01-05", search: "1", terminal: "POS 1" }, "sales"],
      [{ source: "local", date: "2026-01-05", search: "", terminal: null }, "lines"],
    ]);
  });

  it.each([
    ["/api/exports/sales.csv?source=cloud&date=2026-01-05", 400, "bad export query"],
    ["/api/exports/sales.csv?source=local&date=05/01/2026", 400, "bad export query"],
    ["/api/exports/sales.csv?source=local", 400, "bad export query"],
    ["/api/exports/sales.csv?source=local&date=2026-01-05&terminal=a&terminal=b", 400, "bad export query"],
    ["/api/exports/sales.csv?source=allpc&date=2026-01-05", 409, "Not logged in to Firebase"],
    ["/api/exports/other.csv", 404, "not found"],
  ])("%s is %i", async (path, status, body) => {
    // A repeated `terminal` is parsed into an array, which the schema's string check refuses. The
    // 409 row passes the schema and is refused by the fake, and the 404 row matches no export
    // route.
    const r = await get(path);
    expect([r.status, r.body]).toEqual([status, body]);
  });

  // Each case spoils one header and leaves the rest right, so that header alone must cause the
  // refusal. The plugin itself has no 403 answer, so the status comes from the check in front of
  // it.
  it.each([[{ host: "evil.example:80" }], [{ origin: "http://evil.example" }], [{ "sec-fetch-site": "cross-site" }]])(
    "is refused behind the root check for %j",
    async (headers) => {
      const r = await get("/api/exports/products.csv", headers);
      expect(r.status).toBe(403);
    },
  );
});
