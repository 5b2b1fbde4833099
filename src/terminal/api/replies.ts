// The UI server's own answers: short texts and files, always with `nosniff` and an explicit
// cache rule, so that a browser never guesses a type or keeps an answer it should not.
import { createReadStream, statSync } from "node:fs";
import { extname } from "node:path";
import type { FastifyReply } from "fastify";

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

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** The path of a request URL, without its query ("/" when it cannot be read). */
export function pathnameOf(url: string | undefined): string {
  return new URL(url ?? "/", "http://terminal.invalid").pathname;
}

/** A short answer that is never cached. */
export function sendText(
  reply: FastifyReply,
  status: number,
  body: string,
  type = "text/plain; charset=utf-8",
): FastifyReply {
  return reply
    .code(status)
    .headers({ "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-store" })
    .send(body);
}

/**
 * A file with its length and type (headers only for HEAD); 404 when it is not a file. `headers`
 * are added to the answer and override the type taken from the file's extension.
 */
export function sendFile(
  reply: FastifyReply,
  path: string,
  cache: string,
  headers: Record<string, string> = {},
): FastifyReply {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) return sendText(reply, 404, "not found");
    size = st.size;
  } catch {
    return sendText(reply, 404, "not found");
  }
  reply.code(200).headers({
    "content-type": contentType(path),
    "content-length": String(size),
    "x-content-type-options": "nosniff",
    "cache-control": cache,
    ...headers,
  });
  if (reply.request.method === "HEAD") return reply.send();
  return reply.send(createReadStream(path));
}
