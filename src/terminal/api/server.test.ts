/*
 * Runs a real UI server on a free loopback port, over a temporary folder and fake services, and
 * checks it from outside through HTTP, Server-Sent Events and a WebSocket. The folder is filled
 * before the start: page files under `ui`, and pictures and a secret file beside it that must not
 * be reachable as pages. Most HTTP tests go through a raw request helper, so that paths and
 * headers arrive as written. The tests share one server and one set of services, so a root state
 * or an upload left by one test is still there for the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AppRouter } from "./router.ts";
import { allowedHosts, isPlainFileName, startUiServer, type UiServer } from "./server.ts";
import { fakeServices } from "./testing/fake-services.ts";
import { wsUpgradeStatus } from "./testing/ws-upgrade.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Stored below under an .html name, to show that the bytes and not the extension decide the type.
 */
const GIF = Buffer.from("R0lGODlhAQABAAAAACwAAAAAAQABAAA=", "base64");

let dir: string;
let server: UiServer;
/**
 * Kept outside `beforeAll` because the subscription tests change `rootCell` while the server is
 * running.
 */
const services = fakeServices();

/** A raw request, so that Host and Origin can be anything. */
function request(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: server.port, path, method: opts.method ?? "GET", headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "varnel-ui-"));
  const ui = join(dir, "ui");
  mkdirSync(join(ui, "assets"), { recursive: true });
  writeFileSync(join(ui, "index.html"), "<html>app</html>");
  writeFileSync(join(ui, "display.html"), "<html>display</html>");
  writeFileSync(join(ui, "assets", "main.js"), "console.log(1)");
  const images = join(dir, "product_images");
  mkdirSync(images);
  writeFileSync(join(images, "product_1.png"), PNG);
  // Files an older terminal stored under the picked name's extension, whatever they held.
  writeFileSync(join(images, "product_2.html"), "<script>fetch('/api/trpc/app.info')</script>");
  // Markup that can carry a script, under a picture's extension: the name alone would pass it as a
  // PNG.
  writeFileSync(join(images, "product_3.png"), "<svg xmlns='http://www.w3.org/2000/svg'><script>1</script></svg>");
  writeFileSync(join(images, "product_4.html"), GIF);
  // One level above `staticDir`, exactly where a path with ".." would lead if it escaped the `ui`
  // folder.
  writeFileSync(join(dir, "secret.txt"), "secret");
  // The upload limit is set low, so a body of 2000 bytes is enough to pass it.
  server = await startUiServer({
    host: "127.0.0.1",
    port: 0,
    staticDir: ui,
    services,
    uploadsDir: join(dir, "uploads"),
    maxUploadBytes: 1000,
    // Finds the four stored names, the two that are no pictures included, so their refusal has to
    // come from the check of their bytes. Any other name gives null, which is answered 404.
    productImagePath: async (name) => (/^product_[1-4]\.(png|html)$/.test(name) ? join(images, name) : null),
    gcashQrPath: async () => null,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("UI server", () => {
  it("prints its own loopback URL", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it.each([
    ["/", "<html>app</html>"],
    ["/register/anything", "<html>app</html>"],
    ["/display", "<html>display</html>"],
    ["/assets/main.js", "console.log(1)"],
    ["/%2e%2e/secret.txt", "<html>app</html>"],
  ])("GET %s", async (path, body) => {
    // `http.request` sends "/%2e%2e/secret.txt" as it stands, where a client that parses URLs
    // would resolve the dots first. The answer must be the app page and not the secret file.
    const r = await request(path);
    expect(r.status).toBe(200);
    expect(r.body).toBe(body);
  });

  it("a missing asset is 404, not the app page", async () => {
    // Unknown page paths get the app page, but a script request answered with HTML would hide that
    // the file is missing.
    expect((await request("/assets/nope.js")).status).toBe(404);
  });

  it.each([
    [{ host: "evil.example:80" }],
    [{ host: "rebind.example.com" }],
    [{ origin: "http://evil.example" }],
    [{ origin: "null" }],
    [{ "sec-fetch-site": "cross-site" }],
  ])("refuses a foreign request %o", async (headers) => {
    // Starts from the right Host and replaces or adds one header, so each case fails for that
    // header alone.
    const h = { host: `127.0.0.1:${server.port}`, ...headers };
    const r = await request("/api/trpc/app.info", { headers: h });
    expect(r.status).toBe(403);
  });

  it("refuses an Origin of its own host name on another port", async () => {
    // Another program on this machine (a page served on another port) is another origin.
    const other = server.port === 65535 ? server.port - 1 : server.port + 1;
    // The last origin names no port, which means 80 for http, so it differs from the server's as
    // well. The second argument of `expect` below names the origin that failed.
    for (const origin of [`http://127.0.0.1:${other}`, `http://localhost:${other}`, "http://127.0.0.1"]) {
      const r = await request("/api/trpc/app.info", { headers: { host: `127.0.0.1:${server.port}`, origin } });
      expect(r.status, origin).toBe(403);
    }
    // Browsers do not hold WebSockets to the same-origin policy, so the server itself has to check
    // the Origin of an upgrade.
    expect(await wsUpgradeStatus(`ws://127.0.0.1:${server.port}/api/trpc-ws`, `http://127.0.0.1:${other}`)).toBe(403);
  });

  it("answers its own origin, also under localhost", async () => {
    // Host and Origin are built from the same name, so the two agree in both rounds.
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`]) {
      const r = await request("/api/trpc/app.info", { headers: { host, origin: `http://${host}` } });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body).result.data).toEqual({ backend: "embedded", canCreateAccount: true });
    }
  });

  it.each([
    ["GET", "/%zz", 400, "bad path"],
    ["GET", "/api/images/product/%zz", 400, "bad name"],
    ["GET", "/api/%74rpc/app.info", 404, "not found"],
    ["POST", "/", 405, "method not allowed"],
    ["POST", "/api/images/gcash-qr", 405, "method not allowed"],
  ])("%s %s is answered by its route: %i", async (method, path, status, body) => {
    // The body "{" is broken JSON sent as JSON. The expected texts are the routes' own, so a
    // parser error must not answer first. "%zz" is no valid escape, and the API path spelled with
    // "%74" must reach neither the API nor the app page.
    const r = await request(path, { method, headers: { "content-type": "application/json" }, body: "{" });
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it("serves product pictures by plain name only", async () => {
    const ok = await request("/api/images/product/product_1.png");
    expect(ok.status).toBe(200);
    expect(ok.headers["content-type"]).toBe("image/png");
    // "%2F" decodes to a slash, so the name becomes "../secret.txt" and is refused with 400 before
    // any lookup. "missing.png" is a plain name that the lookup does not find, hence 404.
    expect((await request("/api/images/product/..%2Fsecret.txt")).status).toBe(400);
    expect((await request("/api/images/product/missing.png")).status).toBe(404);
    expect((await request("/api/images/gcash-qr")).status).toBe(404);
  });

  it.each([
    ["product_1.png", "image/png"],
    ["product_4.html", "image/gif"],
  ])("serves %s as the picture its bytes are (%s), inline, under a policy that runs nothing", async (name, type) => {
    const r = await request(`/api/images/product/${name}`);
    expect(r.status).toBe(200);
    // For product_4.html the extension would give text/html; the type found from the bytes is
    // spread over it in `sendFile`.
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["content-disposition"]).toBe("inline");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("sandbox");
    // `sandbox` blocks scripts unless `allow-scripts` is added, and `default-src 'none'` covers
    // scripts unless a `script-src` loosens it, so neither may appear.
    expect(csp).not.toMatch(/script-src|allow-scripts/);
  });

  // The lookup finds both files, so the 404 comes from `pictureKindOf` returning null.
  it.each([["product_2.html"], ["product_3.png"]])("does not serve %s, which is no picture", async (name) => {
    const r = await request(`/api/images/product/${name}`);
    expect(r.status).toBe(404);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(r.body).toBe("not found");
  });

  it.each([["/"], ["/display"], ["/index.html"], ["/inventory"]])(
    "serves the page %s under a policy that runs only its own scripts",
    async (path) => {
      const host = `127.0.0.1:${server.port}`;
      const r = await request(path, { headers: { host } });
      const csp = String(r.headers["content-security-policy"]);
      // The semicolon is part of the check: nothing may follow 'self' in this directive.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The WebSocket address is spelled out with the request's host, because some browsers do not
      // count ws: as part of 'self'.
      expect(csp).toContain(`connect-src 'self' ws://${host}`);
      // `[^;]*` keeps the match within the `script-src` directive, so 'unsafe-inline' in another
      // one, such as for styles, would not fail the test.
      expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    },
  );

  it("keeps an upload in a file named by the server, and refuses one too large", async () => {
    const r = await request("/api/uploads?name=../../evil", { method: "POST", body: "hello" });
    expect(r.status).toBe(200);
    const { upload } = JSON.parse(r.body);
    const path = server.uploadPath(upload);
    expect(path).not.toBeNull();
    expect(readFileSync(path!, "utf8")).toBe("hello");
    // The list must match exactly: the token names the file and nothing of "../../evil" is left.
    // This also relies on no earlier test having stored an upload.
    expect(readdirSync(join(dir, "uploads"))).toEqual([`upload-${upload}.tmp`]);
    // Text that is no token of an upload gives null, not a path outside the folder.
    expect(server.uploadPath("../x")).toBeNull();
    const big = await request("/api/uploads", { method: "POST", body: Buffer.alloc(2000) });
    expect(big.status).toBe(413);
  });

  it("streams a holder over Server-Sent Events", async () => {
    // The stream stays open by design, so the test needs its own means to end the request.
    const ac = new AbortController();
    const res = await fetch(`http://127.0.0.1:${server.port}/api/trpc/app.root`, { signal: ac.signal });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const reader = res.body!.getReader();
    let text = "";
    const readUntil = async (needle: string) => {
      // The text is collected over all reads, because one event may arrive in several pieces. If
      // the stream ends early the loop stops, and the last check reports what is missing.
      while (!text.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    };
    // Waits for the state sent on subscribing before changing it, so that "signIn" is seen to
    // arrive as an update on the open stream.
    await readUntil('"loading"');
    services.rootCell.value = { kind: "signIn" };
    await readUntil('"signIn"');
    ac.abort();
    expect(text).toContain('{"kind":"signIn"}');
  });
});

describe("the API over a WebSocket", () => {
  it("refuses an upgrade from a foreign origin or to another path", async () => {
    // Each case has one fault: the first a foreign origin on the right path, the second the
    // server's own origin on a wrong path.
    for (const [path, origin] of [
      ["/api/trpc-ws", "http://evil.example"],
      ["/somewhere", `http://127.0.0.1:${server.port}`],
    ]) {
      expect(await wsUpgradeStatus(`ws://127.0.0.1:${server.port}${path}`, origin)).toBe(403);
    }
  });

  it("delivers holder subscriptions and answers queries", async () => {
    const wsClient = createWSClient({
      url: `ws://127.0.0.1:${server.port}/api/trpc-ws`,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const client = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] });
    try {
      expect(await client.app.info.query()).toEqual({ backend: "embedded", canCreateAccount: true });
      // Set before subscribing, so the first value delivered is "setup" whatever state an earlier
      // test left.
      services.rootCell.value = { kind: "setup" };
      const seen: string[] = [];
      const sub = client.app.root.subscribe(undefined, { onData: (v) => seen.push(v.kind) });
      // Values arrive asynchronously, so the list is polled. Waiting for "setup" before the next
      // change makes the order of the two values certain.
      await expect.poll(() => seen).toEqual(["setup"]);
      services.rootCell.value = { kind: "home", operationMode: "foods" };
      await expect.poll(() => seen).toEqual(["setup", "home"]);
      sub.unsubscribe();
    } finally {
      // In `finally`, so that a failed check does not leave the connection open while the server
      // closes.
      await wsClient.close();
    }
  });
});

describe("host names", () => {
  it("a loopback server answers to its address and localhost", () => {
    // Spread into an array, so the order and the absence of further names are checked too.
    expect([...allowedHosts("127.0.0.1", 8780)]).toEqual(["127.0.0.1:8780", "localhost:8780"]);
  });
  it.each([
    ["product_1.png", true],
    ["..", false],
    ["a/b.png", false],
    ["a\\b.png", false],
    ["", false],
  ])("%s is a plain file name: %s", (name, ok) => {
    // "a\\b.png" holds a single backslash. POSIX `basename` does not split there, so the pattern
    // in `isPlainFileName` is what refuses it on such systems.
    expect(isPlainFileName(name)).toBe(ok);
  });
});
