// The UI server of a real terminal refuses foreign Host and Origin headers (DNS rebinding,
// cross-site calls), and the terminal listens on non-loopback addresses only for LAN sync and
// discovery.
import { chmodSync, existsSync, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wsUpgradeStatus } from "../src/terminal/api/testing/ws-upgrade.ts";
import {
  ACCOUNT,
  addAccount,
  freePort,
  makeDataDir,
  PNG,
  removeDataDir,
  startTerminal,
  type Terminal,
} from "./support/terminal.ts";

function get(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers }, (res) => {
      // The body is not needed, but it has to be drained or the response would not end and its
      // connection would stay held.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Sends `body` as JSON and answers the parsed reply. The status is not looked at; callers compare
 * the reply itself.
 */
function post(port: number, path: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path, method: "POST", headers: { "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => resolve(JSON.parse(text)));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/** Sends `bytes` to POST /api/uploads and answers the upload's token. */
function upload(port: number, bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/uploads",
        method: "POST",
        headers: { "content-type": "application/octet-stream", "content-length": bytes.length },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => {
          if (res.statusCode === 200) resolve(JSON.parse(text).upload);
          else reject(new Error(`upload answered ${res.statusCode}: ${text}`));
        });
      },
    );
    req.on("error", reject);
    req.end(bytes);
  });
}

/**
 * `address` and `port` are the local end. UDP has no listening state, so each UDP socket counts as
 * listening; a TCP socket does so only in state 0A.
 */
interface SocketEntry {
  proto: "tcp" | "udp";
  address: string;
  port: number;
  listening: boolean;
}

/**
 * Turns an address as /proc/net prints it into the usual form. An IPv4 address is one 32-bit word
 * in host order, so its bytes are read backwards: 0100007F becomes 127.0.0.1.
 */
function hexToAddress(hex: string): string {
  if (hex.length === 8) {
    const b = Buffer.from(hex, "hex");
    return [b[3], b[2], b[1], b[0]].join(".");
  }
  // IPv6: four 32-bit words, each in host (little-endian) order.
  const words: string[] = [];
  for (let i = 0; i < 32; i += 8) {
    const w = Buffer.from(hex.slice(i, i + 8), "hex");
    words.push(Buffer.from([w[3], w[2], w[1], w[0]]).toString("hex"));
  }
  const full = words.join("");
  if (full === "00000000000000000000000000000001") return "::1";
  // An IPv4 address mapped into IPv6 has its last 8 digits in network order by now, while the IPv4
  // branch expects host order. The pairs are therefore reversed again: 7f000001 goes in as
  // 0100007f and comes out as 127.0.0.1.
  if (full.startsWith("00000000000000000000ffff"))
    return `::ffff:${hexToAddress(full.slice(24).match(/../g)!.reverse().join(""))}`;
  // Other addresses stay as 32 plain digits, which is enough to see that they are not loopback.
  return full === "0".repeat(32) ? "::" : full;
}

/** Every socket of a process with its local address (Linux /proc). */
function socketsOf(pid: number): SocketEntry[] {
  // /proc/net lists the sockets of all processes, with no process id. The inode in a descriptor's
  // link, such as socket:[12345], is what ties a row to this process.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  const out: SocketEntry[] = [];
  for (const [file, proto] of [
    ["tcp", "tcp"],
    ["tcp6", "tcp"],
    ["udp", "udp"],
    ["udp6", "udp"],
  ] as const) {
    let text: string;
    try {
      text = readFileSync(`/proc/net/${file}`, "utf8");
    } catch {
      // A table can be absent, for instance those of IPv6 when it is switched off; the others are
      // still read.
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 9 is the inode, column 1 the local address and port, and column 3 the state. The
      // length check also drops the empty line at the end of the file.
      if (cols.length < 10 || !inodes.has(cols[9])) continue;
      const [addrHex, portHex] = cols[1].split(":");
      out.push({
        proto,
        address: hexToAddress(addrHex),
        port: Number.parseInt(portHex, 16),
        listening: proto === "udp" || cols[3] === "0A",
      });
    }
  }
  return out;
}

const isLoopback = (a: string) => a.startsWith("127.") || a === "::1" || a.startsWith("::ffff:127.");

// The sockets are read from /proc, so this runs on Linux only. The tests build on each other: the
// header checks come before sign-in, a later test signs in and starts syncing, and the restart and
// the file modes rely on that.
describe.skipIf(process.platform !== "linux")("UI server safety on a running terminal", () => {
  let dataDir: string;
  let terminal: Terminal;
  let lanPort: number;
  let discoveryPort: number;

  beforeAll(async () => {
    // The ports are chosen here and not by the terminal, so the tests can tell the LAN sockets
    // from others and use the same ports after the restart.
    lanPort = await freePort("tcp");
    discoveryPort = await freePort("udp");
    dataDir = makeDataDir({ sync_mode: "lan" });
    await addAccount(dataDir);
    // A directory as an older version left it: open to everyone.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, "preferences.json"), 0o644);
    terminal = await startTerminal(dataDir, { lanPort, discoveryPort });
  });

  afterAll(async () => {
    // The terminal is undefined if the setup failed before it started. The directory is removed
    // before the exit code is checked, so a bad code does not leave it behind.
    const code = await terminal?.stop();
    if (dataDir) removeDataDir(dataDir);
    expect(code).toBe(0);
  });

  it.each([
    ["a foreign Host (DNS rebinding)", { host: "pos.attacker.example" }],
    ["a foreign Host with the right port", { host: "attacker.example:PORT" }],
    ["a foreign Origin", { host: "127.0.0.1:PORT", origin: "http://attacker.example" }],
    ["an Origin on another port", { host: "127.0.0.1:PORT", origin: "http://127.0.0.1:1" }],
  ])("refuses %s", async (_what, headers) => {
    // The terminal's port is not known when the table of cases is built, so the word PORT stands
    // in it and is replaced here.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(terminal.port))]),
    );
    // Both the API and the page itself must refuse, whichever of the two headers is wrong.
    expect(await get(terminal.port, "/api/trpc/app.info", h)).toBe(403);
    expect(await get(terminal.port, "/", h)).toBe(403);
  });

  it("answers its own address and origin", async () => {
    const own = `127.0.0.1:${terminal.port}`;
    // The same API path answers 200 here, which shows that the refusals above come from the
    // headers and not from the path.
    expect(await get(terminal.port, "/api/trpc/app.info", { host: own, origin: `http://${own}` })).toBe(200);
  });

  it("refuses a WebSocket from a foreign origin", async () => {
    // Browsers do not hold WebSockets to the same-origin rule, so the server has to check the
    // origin at the upgrade itself.
    expect(await wsUpgradeStatus(`ws://127.0.0.1:${terminal.port}/api/trpc-ws`, "http://attacker.example")).toBe(403);
  });

  it("listens on non-loopback addresses only for LAN sync and discovery, also once syncing", async () => {
    // Signed in and set up: the sync manager starts LAN sync.
    expect(
      await post(terminal.port, "/api/trpc/auth.signIn", { email: ACCOUNT.email, password: ACCOUNT.password }),
    ).toEqual({
      result: { data: { error: null } },
    });
    await post(terminal.port, "/api/trpc/auth.setup.confirm", { mode: "retail" });
    // Signed in and set up with no browser attached: LAN sync starts.
    const lanListening = () =>
      socketsOf(terminal.proc.pid!).some((s) => s.proto === "tcp" && s.listening && s.port === lanPort);
    // Syncing starts some time after the setup call has been answered, so the sockets are read
    // anew until the LAN port listens. The list for the checks below is taken only after that.
    await expect.poll(lanListening, { timeout: 10_000 }).toBe(true);
    const sockets = socketsOf(terminal.proc.pid!);
    const ui = sockets.filter((s) => s.proto === "tcp" && s.listening && s.port === terminal.port);
    // Comparing the whole list allows exactly one listening socket on the UI port; a second one on
    // another address would fail.
    expect(ui.map((s) => s.address)).toEqual(["127.0.0.1"]);
    const exposed = sockets.filter((s) => s.listening && !isLoopback(s.address));
    for (const s of exposed) {
      // The text given to `expect` names the socket, since a bare true or false would not tell
      // which one is exposed.
      expect(
        s.proto === "tcp" ? s.port === lanPort : s.port === discoveryPort,
        `${s.proto} ${s.address}:${s.port}`,
      ).toBe(true);
    }
  });

  it("a terminal restarted signed in and set up syncs with no window open", async () => {
    expect(await terminal.stop()).toBe(0);
    // The new process replaces the old one in `terminal`, so that the following test and the
    // cleanup act on the one now running.
    terminal = await startTerminal(dataDir, { lanPort, discoveryPort });
    // Listening already when the ready line is printed.
    expect(socketsOf(terminal.proc.pid!).some((s) => s.proto === "tcp" && s.listening && s.port === lanPort)).toBe(
      true,
    );
  });

  it("keeps its data directory private once signed in and syncing: 0700, the database and preferences 0600", async () => {
    // The mask keeps the permission bits and drops the file type that `statSync` puts in the same
    // number.
    const mode = (p: string) => statSync(p).mode & 0o777;
    // A folder and a file the terminal makes only while it runs (after the walk at start): the
    // first product picture makes product_images/.
    expect(existsSync(join(dataDir, "product_images"))).toBe(false);
    const token = await upload(terminal.port, PNG);
    // The token stands for the uploaded bytes. The stored name comes from the barcode P1, not from
    // the file name a.png that was sent.
    expect(
      await post(terminal.port, "/api/trpc/inventory.saveImage", { upload: token, fileName: "a.png", barcode: "P1" }),
    ).toEqual({ result: { data: { imagePath: "product_P1.png", notice: null } } });
    expect(mode(join(dataDir, "product_images"))).toBe(0o700);
    expect(mode(join(dataDir, "product_images", "product_P1.png"))).toBe(0o600);
    expect(mode(dataDir)).toBe(0o700);
    const names = readdirSync(dataDir);
    expect(names).toEqual(expect.arrayContaining(["varnel_db.sqlite", "preferences.json"]));
    // Every file and folder the terminal made or found there (the cloud's included).
    const walk = (dir: string): [string, number][] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        // A folder is listed with its own mode and then searched; entries that are neither folder
        // nor regular file are left out.
        const p = join(dir, e.name);
        if (e.isDirectory()) return [[p, mode(p)] as [string, number], ...walk(p)];
        return e.isFile() ? [[p, mode(p)] as [string, number]] : [];
      });
    // The path is compared along with the mode, so a failure shows which entry is too open.
    for (const [p, m] of walk(dataDir)) expect([p, m]).toEqual([p, statSync(p).isDirectory() ? 0o700 : 0o600]);
  });
});
