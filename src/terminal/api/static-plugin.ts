// The built browser app (dist/ui) as a Fastify plugin: files by path inside the folder only,
// assets cached for good (their names carry a hash), and every other path answered with the
// app page (client-side routes), or the display page under /display.
//
// The pages carry a Content-Security-Policy that runs only the app's own scripts from this
// origin (no inline or injected script, no eval, no plugins, no framing) and lets them talk
// only to this server. Styles may be inline: the UI kit writes its styles into <style> tags at
// run time.
import { existsSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { FastifyPluginCallback } from "fastify";
import { pathnameOf, sendFile, sendText } from "./replies.ts";

export interface StaticAppOptions {
  /** The built app (index.html, display.html, assets). */
  staticDir: string;
}

/** The policy of the app's pages; `host` is the request's own (already checked) Host. */
export function appPagePolicy(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function pageHeaders(host: string | undefined): Record<string, string> {
  return { "content-security-policy": appPagePolicy(host ?? "") };
}

export const staticAppPlugin: FastifyPluginCallback<StaticAppOptions> = (app, opts, done) => {
  const staticRoot = resolve(opts.staticDir);
  app.all("/*", (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(reply, 405, "method not allowed");
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathnameOf(req.url));
    } catch {
      return sendText(reply, 400, "bad path");
    }
    const candidate = resolve(staticRoot, `.${decoded}`);
    const inside = candidate === staticRoot || candidate.startsWith(staticRoot + sep);
    if (inside && candidate !== staticRoot && existsSync(candidate) && statSync(candidate).isFile()) {
      const immutable = decoded.startsWith("/assets/");
      const headers = candidate.toLowerCase().endsWith(".html") ? pageHeaders(req.headers.host) : {};
      return sendFile(reply, candidate, immutable ? "public, max-age=31536000, immutable" : "no-cache", headers);
    }
    if (decoded.startsWith("/assets/")) return sendText(reply, 404, "not found");
    // Client-side routes: the display page for /display, the app for everything else.
    const display = join(staticRoot, "display.html");
    const page =
      (decoded === "/display" || decoded.startsWith("/display/")) && existsSync(display)
        ? display
        : join(staticRoot, "index.html");
    if (!existsSync(page)) return sendText(reply, 503, "The app is not built yet: run npm run build.");
    return sendFile(reply, page, "no-cache", pageHeaders(req.headers.host));
  });
  done();
};
