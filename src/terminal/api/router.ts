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
//   sales, refund              features/sales/sales-router.ts
//   settings                   features/settings/settings-router.ts
//   devices                    features/devices/devices-router.ts
//   gcashSettings              features/settings/gcash-router.ts
//   data                       features/sync/data-router.ts
//   activity                   features/activity/activity-router.ts
//   notes                      features/notes/notes-router.ts
//   counter                    features/tools/tools-router.ts
//   inventory                  features/inventory/inventory-router.ts
//
// Other HTTP endpoints of the UI server: GET /api/images/product/<name> (product pictures),
// GET /api/images/gcash-qr (the QR picture), POST /api/uploads (raw body → { upload } token),
// GET /api/exports/products.csv, /api/exports/sales.csv, /api/exports/sales-lines.csv (CSV files).
import { activityRouter } from "../features/activity/activity-router.ts";
import { appStateRouter, authRouter, pinRouter, setupRouter } from "../features/app/app-router.ts";
import { devicesRouter } from "../features/devices/devices-router.ts";
import { displayRouter } from "../features/display/display-router.ts";
import { inventoryRouter } from "../features/inventory/inventory-router.ts";
import { notesRouter } from "../features/notes/notes-router.ts";
import { foodsRouter, gcashRouter, paymentRouter, posRouter } from "../features/pos/pos-router.ts";
import { refundRouter, salesRouter } from "../features/sales/sales-router.ts";
import { gcashSettingsRouter } from "../features/settings/gcash-router.ts";
import { settingsRouter } from "../features/settings/settings-router.ts";
import { dataRouter } from "../features/sync/data-router.ts";
import { counterRouter } from "../features/tools/tools-router.ts";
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
  sales: salesRouter,
  refund: refundRouter,
  settings: settingsRouter,
  devices: devicesRouter,
  gcashSettings: gcashSettingsRouter,
  data: dataRouter,
  activity: activityRouter,
  notes: notesRouter,
  counter: counterRouter,
  inventory: inventoryRouter,
});

export type AppRouter = typeof appRouter;

/** Calls procedures in-process (tests). */
export const createCaller = createCallerFactory(appRouter);
