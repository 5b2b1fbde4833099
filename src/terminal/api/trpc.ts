// The one tRPC base of the UI API: every feature router is built from `router` and
// `procedure` here, so they share one context and one set of stream options and merge into
// `appRouter` (router.ts).
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import type { UiApiContext } from "./context.ts";

const t = initTRPC.context<UiApiContext>().create({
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
