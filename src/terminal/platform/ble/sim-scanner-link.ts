// The loopback link between `varnel sim scan` and the simulated scanner of a running terminal.
//
// Public API:
//   - `SimScannerLink.start(dataDir, deliver)`: listens on 127.0.0.1 (a free port) and writes
//     <data-dir>/sim/scanner.json (mode 0600) with the port and a random token; `stop()` closes
//     the listener and removes the file. `deliver(code)` returns null when the code reached the
//     scanner, or the text of the refusal.
//   - `sendSimScan(dataDir, code)`: reads scanner.json and posts the code with the token;
//     resolves on delivery and fails with a `SimScanError` carrying a one-line message otherwise.
//
// Protocol: POST /scan, header "Authorization: Bearer <token>", body {"code": "<text>"}.
// Answers: 204 delivered; 401 wrong token; 400 bad body; 409 scanner not linked (body {"error"}).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../atomic-file.ts";
import { log } from "../../log.ts";

export const SIM_SCANNER_FILE = "scanner.json";
const MAX_BODY = 4096;
export const MAX_SIM_CODE_LENGTH = 1024;

export function simScannerFilePath(dataDir: string): string {
  return join(dataDir, "sim", SIM_SCANNER_FILE);
}

export type DeliverCode = (code: string) => string | null;

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(res: ServerResponse, status: number, error?: string): void {
  if (error === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ error }));
}

export class SimScannerLink {
  private constructor(
    private readonly _server: Server,
    readonly filePath: string,
    readonly port: number,
    private readonly _token: string,
  ) {}

  static async start(dataDir: string, deliver: DeliverCode): Promise<SimScannerLink> {
    const token = randomBytes(32).toString("hex");
    const server = createServer((req, res) => handle(req, res, token, deliver));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const dir = join(dataDir, "sim");
    mkdirSync(dir, { recursive: true });
    const filePath = join(dir, SIM_SCANNER_FILE);
    writeFileAtomicSync(filePath, JSON.stringify({ port, token, pid: process.pid }), 0o600);
    chmodSync(filePath, 0o600);
    return new SimScannerLink(server, filePath, port, token);
  }

  async stop(): Promise<void> {
    try {
      // Leave the file alone when another terminal on this data directory has replaced it.
      const info = JSON.parse(readFileSync(this.filePath, "utf8")) as { token?: unknown };
      if (info.token === this._token) unlinkSync(this.filePath);
    } catch {
      // Already gone or unreadable: nothing to remove.
    }
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}

function handle(req: IncomingMessage, res: ServerResponse, token: string, deliver: DeliverCode): void {
  if (req.method !== "POST" || req.url !== "/scan") {
    answer(res, 404, "not found");
    return;
  }
  const auth = req.headers.authorization ?? "";
  if (!auth.startsWith("Bearer ") || !sameToken(auth.slice(7), token)) {
    answer(res, 401, "wrong token");
    req.resume();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size > MAX_BODY) {
      answer(res, 413, "request too large");
      req.destroy();
      return;
    }
    chunks.push(c);
  });
  req.on("end", () => {
    if (res.headersSent) return;
    let code: unknown;
    try {
      code = (JSON.parse(Buffer.concat(chunks).toString("utf8")) as { code?: unknown }).code;
    } catch {
      answer(res, 400, "body is not JSON");
      return;
    }
    if (typeof code !== "string" || code.length === 0 || code.length > MAX_SIM_CODE_LENGTH) {
      answer(res, 400, "code must be text of 1 to 1024 characters");
      return;
    }
    if ([...code].some((c) => (c.codePointAt(0) as number) > 0xff)) {
      answer(res, 400, "code has characters a scanner cannot send (outside ISO-8859-1)");
      return;
    }
    const refusal = deliver(code);
    if (refusal === null) answer(res, 204);
    else answer(res, 409, refusal);
  });
  req.on("error", (err) => log(`sim scanner link: request failed: ${err.message}`));
}

export class SimScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SimScanError";
  }
}

/** Delivers a barcode to the simulated scanner of the terminal running on `dataDir`. */
export async function sendSimScan(dataDir: string, code: string, timeoutMs = 5000): Promise<void> {
  const path = simScannerFilePath(dataDir);
  const notRunning = `no terminal with the simulated scanner is running on ${dataDir} (start one with --ble sim)`;
  let info: { port?: unknown; token?: unknown };
  try {
    info = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new SimScanError(notRunning);
    throw new SimScanError(`cannot read ${path}: ${(err as Error).message}`);
  }
  const port = info.port;
  const token = info.token;
  if (typeof port !== "number" || !Number.isInteger(port) || port <= 0 || port > 65535 || typeof token !== "string") {
    throw new SimScanError(`${path} is not a simulated scanner file`);
  }
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${port}/scan`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ code }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    if (cause?.code === "ECONNREFUSED") throw new SimScanError(notRunning);
    if ((err as Error).name === "TimeoutError") throw new SimScanError("the terminal did not answer in time");
    throw new SimScanError(`cannot reach the terminal: ${(err as Error).message}`);
  }
  if (res.status === 204 || res.ok) return;
  let message = `the terminal refused the code (HTTP ${res.status})`;
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === "string") message = body.error;
  } catch {
    // Keep the generic message.
  }
  throw new SimScanError(message);
}
