// The UI server: the built browser app (dist/ui), the UI API under /api/trpc, pictures and
// uploads. Every request must name the terminal's own address in Host (no DNS rebinding) and,
// when it carries an Origin, come from that same origin (no cross-site calls).
import { createReadStream, createWriteStream, existsSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { basename, extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { createHTTPHandler } from "@trpc/server/adapters/standalone";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { log } from "../log.ts";
import type { UiServices } from "./context.ts";
import { appRouter } from "./router.ts";
import { UploadStore } from "./uploads.ts";

export interface UiServerOptions {
  host: string;
  port: number;
  /** The built app (index.html, display.html, assets). */
  staticDir: string;
  services: UiServices;
  /** Full path of a product picture by its bare name, or null (ProductImageService). */
  productImagePath(name: string): Promise<string | null>;
  /** Full path of the GCash QR picture, or null. */
  gcashQrPath(): Promise<string | null>;
  /** Folder for uploaded files (inside the data directory); ignored when `uploads` is given. */
  uploadsDir: string;
  /** Where uploads are kept; shared with the procedures that take an upload token. */
  uploads?: UploadStore;
  maxUploadBytes?: number;
}

export interface UiServer {
  readonly url: string;
  readonly port: number;
  /** The stored file of an upload token, or null for an unknown token. */
  uploadPath(token: string): string | null;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Upgrade path of the WebSocket form of the UI API. */
export const WS_PATH = "/api/trpc-ws";

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

function hostPart(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** The Host values under which this server may be reached. */
export function allowedHosts(bindHost: string, port: number): Set<string> {
  const names = new Set<string>();
  const wildcard = bindHost === "0.0.0.0" || bindHost === "::" || bindHost === "";
  if (wildcard) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address);
    }
    names.add("localhost");
  } else {
    names.add(bindHost);
    if (LOOPBACK.has(bindHost) || bindHost.startsWith("127.")) names.add("localhost");
  }
  return new Set([...names].map((n) => `${hostPart(n)}:${port}`.toLowerCase()));
}

/** Why a request is refused, or null when it may go on. */
export function refusal(headers: http.IncomingHttpHeaders, path: string, hosts: ReadonlySet<string>): string | null {
  const host = (headers.host ?? "").toLowerCase();
  if (!hosts.has(host)) return "unknown host";
  const origin = headers.origin;
  if (origin !== undefined && !hosts.has(originHost(origin))) return "foreign origin";
  const site = headers["sec-fetch-site"];
  if (path.startsWith("/api/") && typeof site === "string" && site !== "same-origin" && site !== "none") {
    return "cross-site request";
  }
  return null;
}

function originHost(origin: string): string {
  try {
    const u = new URL(origin);
    if (u.protocol !== "http:") return "";
    return `${u.hostname}:${u.port || "80"}`.toLowerCase();
  } catch {
    return "";
  }
}

/** A plain file name: no folders, no "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  if (name === "" || name === "." || name === ".." || name.length > 255) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[/\\\u0000-\u001f]/.test(name)) return false;
  return basename(name) === name;
}

function send(res: http.ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8"): void {
  res.writeHead(status, { "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-store" });
  res.end(body);
}

function sendFile(req: http.IncomingMessage, res: http.ServerResponse, path: string, cache: string) {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) return send(res, 404, "not found");
    size = st.size;
  } catch {
    return send(res, 404, "not found");
  }
  res.writeHead(200, {
    "content-type": contentType(path),
    "content-length": String(size),
    "x-content-type-options": "nosniff",
    "cache-control": cache,
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(path)
    .on("error", () => res.destroy())
    .pipe(res);
}

export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const staticRoot = resolve(opts.staticDir);
  const maxUpload = opts.maxUploadBytes ?? 25 * 1024 * 1024;
  const uploads = opts.uploads ?? new UploadStore(opts.uploadsDir);
  let hosts = new Set<string>();

  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: "/api/trpc/",
    createContext: () => ({ services: opts.services }),
    onError: ({ path, error }) => {
      if (error.code === "INTERNAL_SERVER_ERROR") log(`ui api: ${path ?? "?"} failed`, error.cause ?? error);
    },
  });

  const serveApp = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed");
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, "bad path");
    }
    const candidate = resolve(staticRoot, `.${decoded}`);
    const inside = candidate === staticRoot || candidate.startsWith(staticRoot + sep);
    if (inside && candidate !== staticRoot && existsSync(candidate) && statSync(candidate).isFile()) {
      const immutable = decoded.startsWith("/assets/");
      return sendFile(req, res, candidate, immutable ? "public, max-age=31536000, immutable" : "no-cache");
    }
    if (decoded.startsWith("/assets/")) return send(res, 404, "not found");
    // Client-side routes: the display page for /display, the app for everything else.
    const display = join(staticRoot, "display.html");
    const page =
      (decoded === "/display" || decoded.startsWith("/display/")) && existsSync(display)
        ? display
        : join(staticRoot, "index.html");
    if (!existsSync(page)) return send(res, 503, "The app is not built yet: run npm run build.");
    return sendFile(req, res, page, "no-cache");
  };

  const receiveUpload = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== "POST") return send(res, 405, "method not allowed");
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > maxUpload) return send(res, 413, "upload too large");
    const { token, path } = uploads.reserve();
    let received = 0;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > maxUpload) throw new Error("upload too large");
            yield chunk;
          }
        },
        createWriteStream(path, { mode: 0o600 }),
      );
    } catch (err) {
      await rm(path, { force: true });
      return send(res, received > maxUpload ? 413 : 400, (err as Error).message);
    }
    uploads.complete(token, path);
    return send(res, 200, JSON.stringify({ upload: token, size: received }), "application/json; charset=utf-8");
  };

  const servePicture = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed");
    let file: string | null = null;
    if (pathname === "/api/images/gcash-qr") {
      file = await opts.gcashQrPath();
    } else if (pathname.startsWith("/api/images/product/")) {
      let name: string;
      try {
        name = decodeURIComponent(pathname.slice("/api/images/product/".length));
      } catch {
        return send(res, 400, "bad name");
      }
      if (!isPlainFileName(name)) return send(res, 400, "bad name");
      file = await opts.productImagePath(name);
    }
    if (file === null) return send(res, 404, "not found");
    return sendFile(req, res, file, "no-cache");
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://terminal.invalid");
    const pathname = url.pathname;
    const why = refusal(req.headers, pathname, hosts);
    if (why !== null) {
      log(`ui server: refused ${req.method} ${pathname}: ${why}`);
      return send(res, 403, "forbidden");
    }
    if (pathname.startsWith("/api/trpc/")) return trpc(req, res);
    if (pathname === "/api/uploads") {
      void receiveUpload(req, res).catch((err) => {
        log("ui server: upload failed", err);
        if (!res.headersSent) send(res, 500, "upload failed");
      });
      return;
    }
    if (pathname.startsWith("/api/images/")) {
      void servePicture(req, res, pathname).catch((err) => {
        log("ui server: picture failed", err);
        if (!res.headersSent) send(res, 500, "picture failed");
      });
      return;
    }
    if (pathname.startsWith("/api/")) return send(res, 404, "not found");
    return serveApp(req, res, pathname);
  });
  server.keepAliveTimeout = 5_000;

  // The same API over one WebSocket per page: a browser keeps at most six HTTP/1.1 connections
  // per origin, and every Server-Sent Events subscription holds one of them.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const wsHandler = applyWSSHandler({
    wss,
    router: appRouter,
    createContext: () => ({ services: opts.services }),
    keepAlive: { enabled: true, pingMs: 15_000, pongWaitMs: 10_000 },
    onError: ({ path, error }) => {
      if (error.code === "INTERNAL_SERVER_ERROR") log(`ui api (ws): ${path ?? "?"} failed`, error.cause ?? error);
    },
  });
  server.on("upgrade", (req, socket, head) => {
    const pathname = new URL(req.url ?? "/", "http://terminal.invalid").pathname;
    const why = pathname !== WS_PATH ? "unknown path" : refusal(req.headers, pathname, hosts);
    if (why !== null) {
      log(`ui server: refused upgrade ${pathname}: ${why}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(opts.host, port);
  const shownHost = opts.host === "0.0.0.0" || opts.host === "::" ? "127.0.0.1" : opts.host;
  const url = `http://${hostPart(shownHost)}:${port}/`;

  return {
    url,
    port,
    uploadPath: (token) => uploads.path(token),
    close: async () => {
      wsHandler.broadcastReconnectNotification();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await uploads.clear();
    },
  };
}
