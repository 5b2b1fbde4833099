// What the UI server tells a caller when something fails or a request is doubtful: the error's
// message and code only (no stack, no local path), the rest in the terminal's log; and a request
// with two Host headers is refused.
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../log.ts";
import { startUiServer, type UiServer } from "./server.ts";
import { fakeServices } from "./testing/fake-services.ts";
import { withoutLocalPaths } from "./trpc.ts";

let dir: string;
let server: UiServer;
/**
 * Filled by the log sink below, so a test can compare what the caller got with what the terminal
 * kept.
 */
const logged: { line: string; err?: unknown }[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "varnel-answers-"));
  // `setLogSink` hands back the sink it replaces, which is put back after the tests.
  const prev = setLogSink((line, err) => logged.push({ line, err }));
  restoreLog = () => setLogSink(prev);
  const services = fakeServices();
  // The message holds the real temporary folder, so one error shows both sides: the folder must be
  // missing from the answer and present in the log.
  services.verifyPin = async () => {
    const err = new Error(`ENOENT: no such file or directory, open '${dir}/varnel_db.sqlite'`);
    throw err;
  };
  // Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
  server = await startUiServer({
    host: "127.0.0.1",
    port: 0,
    staticDir: dir,
    services,
    uploadsDir: join(dir, "uploads"),
    productImagePath: async () => null,
    gcashQrPath: async () => null,
  });
});

afterAll(async () => {
  await server.close();
  // Put back only after the server has closed, so lines logged while closing still land in
  // `logged`.
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the request text as it is and answers the status line and body. */
function raw(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A bare socket sends the headers exactly as written, which allows two Host lines in one
    // request. `end` sends the text and closes the sending side, while the answer can still be
    // read.
    const socket = connect(server.port, "127.0.0.1", () => socket.end(text));
    let out = "";
    socket.setEncoding("utf8");
    socket.on("data", (d) => (out += d));
    socket.on("end", () => resolve(out));
    socket.on("error", reject);
  });
}

/**
 * A function, not a constant, because the port is known only once `beforeAll` has started the
 * server.
 */
const own = () => `127.0.0.1:${server.port}`;

describe("error answers", () => {
  it("a failing procedure answers its message without stack or local path; the log has the whole error", async () => {
    const res = await fetch(`http://${own()}/api/trpc/auth.pin.verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: "1234" }),
    });
    expect(res.status).toBe(500);
    const text = await res.text();
    // The whole body is compared, so an extra field such as a stack under `data` would fail here.
    // Only the folder is cut from the message: the quotes and the file name stay.
    expect(JSON.parse(text)).toEqual({
      error: {
        message: "ENOENT: no such file or directory, open 'varnel_db.sqlite'",
        code: -32603,
        data: { code: "INTERNAL_SERVER_ERROR", httpStatus: 500, path: "auth.pin.verify" },
      },
    });
    expect(text).not.toContain(dir);
    expect(text).not.toContain("stack");
    const loggedErr = logged.find((l) => l.line.includes("pin.verify failed"))?.err as Error | undefined;
    expect(loggedErr?.message).toContain(dir);
    // The error was created in this file's `verifyPin`, so its stack names this file. That shows
    // the log received the original error and not a shortened copy.
    expect(loggedErr?.stack).toContain("error-answers.test.ts");
  });

  it("a refused input keeps its message", async () => {
    const res = await fetch(`http://${own()}/api/trpc/auth.pin.verify`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pin: 5 }),
    });
    const body = (await res.json()) as { error: { data: unknown; message: string } };
    expect(res.status).toBe(400);
    // 400 and not 500: the number is refused by the input check, before the failing `verifyPin`
    // above could throw.
    expect(body.error.data).toEqual({ code: "BAD_REQUEST", httpStatus: 400, path: "auth.pin.verify" });
    expect(body.error.message).toContain("expected string");
    expect(JSON.stringify(body)).not.toContain("stack");
  });

  it.each([
    ["/home/ana/.local/share/varnel/varnel_db.sqlite is locked", "varnel_db.sqlite is locked"],
    ["cannot read C:\\Users\\ana\\varnel\\x.csv now", "cannot read x.csv now"],
    ["no path here: a/b", "no path here: a/b"],
    ["SQLITE_CANTOPEN: /srv/x.db", "SQLITE_CANTOPEN: x.db"],
    ["open '/srv/x.db' failed", "open 'x.db' failed"],
    ["cannot read D:\\pos\\x.csv", "cannot read x.csv"],
  ])("%j reads %j", (message, shown) => {
    // An absolute path, POSIX or with a drive letter, shrinks to its last part: "/srv/x.db"
    // becomes "x.db". The relative "a/b" stays, and so do the words and quotes around a path.
    expect(withoutLocalPaths(message)).toBe(shown);
  });
});

describe("Host headers", () => {
  it("one right Host is served, two are refused whichever comes first", async () => {
    // `Connection: close` makes the server end the connection after its answer; `raw` resolves
    // only on that end.
    const get = (hosts: string[]) =>
      raw(`GET /api/trpc/app.info HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join("")}Connection: close\r\n\r\n`);
    expect(await get([own()])).toMatch(/^HTTP\/1\.1 200/);
    // Node keeps just the first Host in `req.headers`, so a check of that value alone would let
    // this order through.
    expect(await get([own(), "attacker.example"])).toMatch(/^HTTP\/1\.1 403/);
    expect(await get(["attacker.example", own()])).toMatch(/^HTTP\/1\.1 403/);
    // Two equal and right hosts are refused as well: the number of Host lines decides, not their
    // values.
    expect(await get([own(), own()])).toMatch(/^HTTP\/1\.1 403/);
  });
});
