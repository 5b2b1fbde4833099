// POST /api/uploads as a Fastify plugin: the raw request body is written to a file the
// terminal names (UploadStore), counted as it arrives and cut off past the size limit of one
// upload or past the store's bound on all uploads together, and answered with the token by
// which procedures find it. Nothing of the request (no name, no type) decides where the bytes go.
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import type { FastifyPluginCallback } from "fastify";
import { log } from "../log.ts";
import { sendText } from "./replies.ts";
import type { UploadStore } from "./uploads.ts";

export interface UploadsOptions {
  uploads: UploadStore;
  maxUploadBytes: number;
}

const UPLOADS_FULL = "too many uploads waiting: try again in a few minutes";

export const uploadsPlugin: FastifyPluginCallback<UploadsOptions> = (app, opts, done) => {
  const { uploads, maxUploadBytes: maxUpload } = opts;
  app.all("/api/uploads", async (req, reply) => {
    if (req.method !== "POST") return sendText(reply, 405, "method not allowed");
    try {
      const declared = Number(req.headers["content-length"] ?? "0");
      if (declared > maxUpload) return sendText(reply, 413, "upload too large");
      if (declared > uploads.limits.maxTotalBytes - uploads.totalBytes) return sendText(reply, 413, UPLOADS_FULL);
      const { token, path } = uploads.reserve();
      let received = 0;
      let refused: string | null = null;
      try {
        await pipeline(
          req.raw,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              received += chunk.length;
              if (received > maxUpload) refused = "upload too large";
              else if (!uploads.grow(token, chunk.length)) refused = UPLOADS_FULL;
              if (refused !== null) throw new Error(refused);
              yield chunk;
            }
          },
          createWriteStream(path, { mode: 0o600 }),
        );
      } catch (err) {
        await uploads.remove(token);
        return sendText(reply, refused !== null ? 413 : 400, refused ?? (err as Error).message);
      }
      uploads.complete(token, path);
      return sendText(reply, 200, JSON.stringify({ upload: token, size: received }), "application/json; charset=utf-8");
    } catch (err) {
      log("ui server: upload failed", err);
      if (!reply.sent) return sendText(reply, 500, "upload failed");
      return reply;
    }
  });
  done();
};
