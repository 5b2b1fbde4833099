// The built browser app (dist/ui) as a Fastify plugin: files by path inside the folder only,
// assets cached for good (their names carry a hash), and every other path answered with the
// app page (client-side routes), or the display page under /display.
import { existsSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { FastifyPluginCallback } from "fastify";
import { pathnameOf, sendFile, sendText } from "./replies.ts";

export interface StaticAppOptions {
  /** The built app (index.html, display.html, assets). */
  staticDir: string;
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
      return sendFile(reply, candidate, immutable ? "public, max-age=31536000, immutable" : "no-cache");
    }
    if (decoded.startsWith("/assets/")) return sendText(reply, 404, "not found");
    // Client-side routes: the display page for /display, the app for everything else.
    const display = join(staticRoot, "display.html");
    const page =
      (decoded === "/display" || decoded.startsWith("/display/")) && existsSync(display)
        ? display
        : join(staticRoot, "index.html");
    if (!existsSync(page)) return sendText(reply, 503, "The app is not built yet: run npm run build.");
    return sendFile(reply, page, "no-cache");
  });
  done();
};
