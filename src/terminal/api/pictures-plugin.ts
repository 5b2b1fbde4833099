// Product pictures and the GCash QR picture as a Fastify plugin. A product picture is asked
// for by its bare file name only; the terminal decides where that name is looked up.
//
// These files came from outside (an upload, a peer's product), so each is answered only when its
// first bytes are a picture, with the type of the kind it really is (never one taken from its
// name), `Content-Disposition: inline`, and a Content-Security-Policy under which nothing runs:
// a file that is really a page or a script is never run from the terminal's own origin.
import { basename } from "node:path";
import type { FastifyPluginCallback } from "fastify";
import { pictureKindOf, pictureType } from "../features/images/picture-kind.ts";
import { log } from "../log.ts";
import { pathnameOf, sendFile, sendText } from "./replies.ts";

export interface PicturesOptions {
  /** Full path of a product picture by its bare name, or null (ProductImageService). */
  productImagePath(name: string): Promise<string | null>;
  /** Full path of the GCash QR picture, or null. */
  gcashQrPath(): Promise<string | null>;
}

const PRODUCT = "/api/images/product/";

/** The policy of every served picture: no script, style, frame or plugin; a sandboxed document. */
export const PICTURE_CSP = "default-src 'none'; img-src 'self'; sandbox";

/** A plain file name: no folders, no "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  if (name === "" || name === "." || name === ".." || name.length > 255) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[/\\\u0000-\u001f]/.test(name)) return false;
  return basename(name) === name;
}

export const picturesPlugin: FastifyPluginCallback<PicturesOptions> = (app, opts, done) => {
  app.all("/api/images/*", async (req, reply) => {
    try {
      if (req.method !== "GET" && req.method !== "HEAD") return sendText(reply, 405, "method not allowed");
      const pathname = pathnameOf(req.url);
      let file: string | null = null;
      if (pathname === "/api/images/gcash-qr") {
        file = await opts.gcashQrPath();
      } else if (pathname.startsWith(PRODUCT)) {
        let name: string;
        try {
          name = decodeURIComponent(pathname.slice(PRODUCT.length));
        } catch {
          return sendText(reply, 400, "bad name");
        }
        if (!isPlainFileName(name)) return sendText(reply, 400, "bad name");
        file = await opts.productImagePath(name);
      }
      if (file === null) return sendText(reply, 404, "not found");
      const kind = await pictureKindOf(file);
      if (kind === null) {
        log(`ui server: ${pathname} is not a picture; not served`);
        return sendText(reply, 404, "not found");
      }
      return sendFile(reply, file, "no-cache", {
        "content-type": pictureType(kind),
        "content-disposition": "inline",
        "content-security-policy": PICTURE_CSP,
      });
    } catch (err) {
      log("ui server: picture failed", err);
      return sendText(reply, 500, "picture failed");
    }
  });
  done();
};
