// The one tRPC base of the UI API: every feature router is built from `router` and
// `procedure` here, so they share one context and one set of stream options and merge into
// `appRouter` (router.ts).
//
// An error answer says what went wrong and nothing about the machine: no stack trace, and no
// local path inside the message of an unexpected failure (a file error names its file only).
// The whole error, stack included, goes to the terminal's log (trpc-plugin.ts, server.ts).
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { UiApiContext } from "./context.ts";

/** Absolute file paths in a message, cut to their last part ("/home/u/.local/x/y.db" → "y.db"). */
export function withoutLocalPaths(message: string): string {
  return message.replace(/(?:[A-Za-z]:)?(?:[\\/][^\\/\s'"`,:;()]+){2,}/g, (path) => {
    const parts = path.split(/[\\/]/);
    return parts[parts.length - 1] ?? "";
  });
}

const t = initTRPC.context<UiApiContext>().create({
  // Never a stack in an answer, whatever NODE_ENV says.
  isDev: false,
  errorFormatter: ({ shape, error }) => ({
    message: error.code === "INTERNAL_SERVER_ERROR" ? withoutLocalPaths(shape.message) : shape.message,
    code: shape.code,
    data: { code: shape.data.code, httpStatus: shape.data.httpStatus, path: shape.data.path },
  }),
  sse: {
    ping: { enabled: true, intervalMs: 10_000 },
    client: { reconnectAfterInactivityMs: 25_000 },
  },
});

export const router = t.router;
export const procedure = t.procedure;
export const createCallerFactory = t.createCallerFactory;

/** A text field as typed on a screen: at most 10 000 characters. */
export const text = z.string().max(10_000);
