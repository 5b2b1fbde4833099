// The UI API over HTTP as a Fastify plugin: every path under /api/trpc/ goes to tRPC's
// Fastify request handler, with the request body handed over unread.
//
// It mounts tRPC's request handler on a wildcard route rather than registering
// `fastifyTRPCPlugin`: that plugin's route is `/:path`, whose parameter is cut off at 100
// characters by default (a batch of several procedures is longer) and which does not match
// an empty or multi-segment path, so such requests would no longer reach tRPC's own answers.
// Each answer counts as in flight until it is written, for the work that waits for the answers.
import { fastifyRequestHandler } from "@trpc/server/adapters/fastify";
import type { FastifyPluginCallback } from "fastify";
import { answerBegun } from "../after-answer.ts";
import { log } from "../log.ts";
import type { UiServices } from "./context.ts";
import { pathnameOf } from "./replies.ts";
import { appRouter } from "./router.ts";

export interface TrpcHttpOptions {
  services: UiServices;
}

const PREFIX = "api/trpc";

/** One leading and one trailing slash off, as tRPC's own HTTP server does. */
const trimSlashes = (path: string): string => {
  const start = path.startsWith("/") ? path.slice(1) : path;
  return start.endsWith("/") ? start.slice(0, -1) : start;
};

/** The procedure path of a request under /api/trpc/ ("app.info", "app.info,app.root"). */
export function procedurePath(url: string | undefined): string {
  return trimSlashes(trimSlashes(pathnameOf(url)).slice(PREFIX.length));
}

export const trpcHttpPlugin: FastifyPluginCallback<TrpcHttpOptions> = (app, opts, done) => {
  app.all(`/${PREFIX}/*`, async (req, reply) => {
    // Background work that waits for the answers (after-answer.ts) waits for this one until it
    // is handed to the socket, or the connection goes.
    const written = answerBegun();
    reply.raw.once("finish", written);
    reply.raw.once("close", written);
    await fastifyRequestHandler({
      router: appRouter,
      req,
      res: reply,
      path: procedurePath(req.url),
      createContext: () => ({ services: opts.services }),
      onError: ({ path, error }) => {
        if (error.code === "INTERNAL_SERVER_ERROR") log(`ui api: ${path ?? "?"} failed`, error.cause ?? error);
      },
    });
  });
  done();
};
