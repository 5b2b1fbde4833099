// The UI API of the terminal (tRPC 11): the feature routers merged under their names. Served
// by the UI server (server.ts) twice: over HTTP under /api/trpc (queries and mutations:
// httpBatchLink; subscriptions as Server-Sent Events: httpSubscriptionLink) and over one
// WebSocket per page at /api/trpc-ws (wsLink), which keeps any number of subscriptions on one
// connection — a browser allows only six HTTP/1.1 connections per origin, and each
// Server-Sent Events stream holds one.
//
// Every screen reads by subscribing and changes things only through these calls; each
// feature router lists its own procedures at its top:
//   app, auth, setup, pin      features/app/app-router.ts
//   pos, foods, payment, gcash features/pos/pos-router.ts
//   display                    features/display/display-router.ts
//   inventory                  features/inventory/inventory-router.ts
//
// Other HTTP endpoints of the UI server: GET /api/images/product/<name> (product pictures),
// GET /api/images/gcash-qr (the QR picture), POST /api/uploads (raw body → { upload } token).
import { appStateRouter, authRouter, pinRouter, setupRouter } from "../features/app/app-router.ts";
import { displayRouter } from "../features/display/display-router.ts";
import { inventoryRouter } from "../features/inventory/inventory-router.ts";
import { foodsRouter, gcashRouter, paymentRouter, posRouter } from "../features/pos/pos-router.ts";
import { createCallerFactory, router } from "./trpc.ts";

export const appRouter = router({
  app: appStateRouter,
  auth: authRouter,
  setup: setupRouter,
  pin: pinRouter,
  pos: posRouter,
  foods: foodsRouter,
  payment: paymentRouter,
  gcash: gcashRouter,
  display: displayRouter,
  inventory: inventoryRouter,
});

export type AppRouter = typeof appRouter;

/** Calls procedures in-process (tests). */
export const createCaller = createCallerFactory(appRouter);
