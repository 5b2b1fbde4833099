// The UI server (Fastify): the built browser app (dist/ui), the UI API under /api/trpc and
// over the WebSocket at /api/trpc-ws, pictures, uploads and CSV exports, each surface a
// plugin. Every request must name the terminal's own address in Host (no DNS rebinding) and, when it
// carries an Origin, come from that same origin (no cross-site calls): one root `onRequest`
// hook refuses the others before any route runs, and the WebSocket upgrade applies the same
// check.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import Fastify from "fastify";
import { WebSocketServer } from "ws";
import { log } from "../log.ts";
import type { UiServices } from "./context.ts";
import { exportsPlugin } from "./exports-plugin.ts";
import { picturesPlugin } from "./pictures-plugin.ts";
import { pathnameOf, sendText } from "./replies.ts";
import { appRouter } from "./router.ts";
import { staticAppPlugin } from "./static-plugin.ts";
import { trpcHttpPlugin } from "./trpc-plugin.ts";
import { UploadStore } from "./uploads.ts";
import { uploadsPlugin } from "./uploads-plugin.ts";

export { isPlainFileName } from "./pictures-plugin.ts";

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

/** How many Host header lines a request carried (Node keeps only the first in `headers`). */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === "host") n++;
  return n;
}

/**
 * Why a request is refused, or null when it may go on. With `rawHeaders`, a request that names
 * more than one Host is refused too: proxies and servers disagree on which one counts.
 */
export function refusal(
  headers: http.IncomingHttpHeaders,
  path: string,
  hosts: ReadonlySet<string>,
  rawHeaders?: readonly string[],
): string | null {
  if (rawHeaders !== undefined && hostHeaderCount(rawHeaders) > 1) return "more than one Host header";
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

/**
 * The URL the router matches: the path with every "%" escaped, so that routes are chosen by
 * the path as it arrived (never by a decoded form of it), and a malformed escape reaches the
 * route that answers it instead of failing in the router. The query is kept as it is.
 */
export function routingUrl(url: string): string {
  const q = url.indexOf("?");
  const path = q === -1 ? url : url.slice(0, q);
  return path.replaceAll("%", "%25") + (q === -1 ? "" : url.slice(q));
}

export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const uploads = opts.uploads ?? new UploadStore(opts.uploadsDir);
  let hosts = new Set<string>();

  // The Node server is made and bound here, not by Fastify, so that it listens exactly on the
  // address given (Fastify's own listen binds every address "localhost" resolves to).
  const httpServer = http.createServer();
  const app = Fastify({
    serverFactory: (handler) => httpServer.on("request", handler),
    rewriteUrl: (req) => routingUrl(req.url ?? "/"),
  });
  httpServer.keepAliveTimeout = 5_000;

  app.addHook("onRequest", (req, reply, done) => {
    // Routed already: from here on every route sees the URL as it arrived.
    req.raw.url = req.originalUrl;
    const pathname = pathnameOf(req.url);
    const why = refusal(req.headers, pathname, hosts, req.raw.rawHeaders);
    if (why === null) return done();
    log(`ui server: refused ${req.method} ${pathname}: ${why}`);
    sendText(reply, 403, "forbidden");
  });
  // Bodies are left unread for the route: tRPC reads its own, an upload streams to a file,
  // and the other routes never look at one.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, payload, done) => done(null, payload));
  app.setNotFoundHandler((req, reply) => {
    // Only methods Fastify routes nowhere arrive here: outside /api/ the app answers them.
    const pathname = pathnameOf(req.url);
    if (!pathname.startsWith("/api/")) return sendText(reply, 405, "method not allowed");
    return sendText(reply, 404, "not found");
  });
  app.setErrorHandler((err, req, reply) => {
    log(`ui server: ${req.method} ${pathnameOf(req.url)} failed`, err);
    return sendText(reply, 500, "failed");
  });

  await app.register(trpcHttpPlugin, { services: opts.services });
  await app.register(uploadsPlugin, { uploads, maxUploadBytes: opts.maxUploadBytes ?? 25 * 1024 * 1024 });
  await app.register(picturesPlugin, { productImagePath: opts.productImagePath, gcashQrPath: opts.gcashQrPath });
  await app.register(exportsPlugin, { exports: opts.services.exports });
  app.all("/api/*", (_req, reply) => sendText(reply, 404, "not found"));
  await app.register(staticAppPlugin, { staticDir: opts.staticDir });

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
  httpServer.on("upgrade", (req, socket, head) => {
    const pathname = pathnameOf(req.url);
    const why = pathname !== WS_PATH ? "unknown path" : refusal(req.headers, pathname, hosts, req.rawHeaders);
    if (why !== null) {
      log(`ui server: refused upgrade ${pathname}: ${why}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await app.ready();
  await new Promise<void>((resolveListen, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(opts.port, opts.host, () => {
      httpServer.off("error", reject);
      resolveListen();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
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
        httpServer.close(() => r());
        httpServer.closeAllConnections();
      });
      await app.close();
      await uploads.clear();
    },
  };
}
