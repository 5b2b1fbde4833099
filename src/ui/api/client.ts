// The typed client of the terminal's UI API. Queries and commands go over plain HTTP
// (batched), subscriptions over Server-Sent Events. Only types come from the terminal side:
// nothing of the terminal's code ends up in the browser bundle.
import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from "@trpc/client";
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

export const api = createTRPCClient<AppRouter>({
  links: [
    splitLink({
      condition: (op) => op.type === "subscription",
      true: httpSubscriptionLink({ url: API_PATH }),
      false: httpBatchLink({ url: API_PATH }),
    }),
  ],
});

export type Api = typeof api;
