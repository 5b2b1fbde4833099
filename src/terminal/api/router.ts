// The UI API of the terminal (tRPC 11): the routers of the feature modules (the one list in
// composition/modules.ts), each under its module's name. Served by the UI server (server.ts)
// twice: over HTTP under /api/trpc (queries and mutations: httpBatchLink; subscriptions as
// Server-Sent Events: httpSubscriptionLink) and over one WebSocket per page at /api/trpc-ws
// (wsLink), which keeps any number of subscriptions on one connection — a browser allows only
// six HTTP/1.1 connections per origin, and each Server-Sent Events stream holds one.
//
// Every screen reads by subscribing and changes things only through these calls; a namespace's
// procedures are in features/<name>/, each with its comment beside it.
//
// Other HTTP endpoints of the UI server: GET /api/images/product/<name> (product pictures),
// GET /api/images/gcash-qr (the QR picture), POST /api/uploads (raw body → { upload } token),
// GET /api/exports/products.csv, /api/exports/sales.csv, /api/exports/sales-lines.csv (CSV files).
import { moduleRouters } from "../composition/modules.ts";
import { createCallerFactory, router } from "./trpc.ts";

export const appRouter = router(moduleRouters());

export type AppRouter = typeof appRouter;

/** Calls procedures in-process (tests). */
export const createCaller = createCallerFactory(appRouter);
