// The typed client of the terminal's UI API. Queries and commands go over plain HTTP
// (batched); every subscription of the page shares one WebSocket, because a browser keeps
// only six HTTP/1.1 connections per origin across all its windows and each Server-Sent
// Events stream would hold one of them. Only types come from the terminal side: nothing of
// the terminal's code ends up in the browser bundle.
import { createTRPCClient, createWSClient, httpBatchLink, splitLink, wsLink } from "@trpc/client";
import type { AppRouter } from "../../terminal/api/router.ts";

export type {
  ActionResult,
  AppInfoView,
  CartLineView,
  CartView,
  ConfirmResult,
  DisplayMessage,
  FoodsCardView,
  FoodsGridView,
  GcashView,
  Notice,
  NoticeSeverity,
  OpenPaymentResult,
  PaymentMethod,
  PaymentSessionView,
  PinResult,
  RegisterEvent,
  RootView,
  ScanResult,
  SignInResult,
} from "../../terminal/api/views.ts";

export const API_PATH = "/api/trpc";
export const WS_PATH = "/api/trpc-ws";

function wsUrl(): string {
  const scheme = window.location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${window.location.host}${WS_PATH}`;
}

/** The page's one WebSocket; it reconnects by itself and restarts the subscriptions. */
export const wsClient = createWSClient({ url: wsUrl, retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000) });

export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === "subscription",
      true: wsLink({ client: wsClient }),
      false: httpBatchLink({ url: API_PATH }),
    }),
  ],
});

export type Api = typeof api;
