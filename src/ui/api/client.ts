// The typed client of the terminal's UI API. Queries and commands go over plain HTTP
// (batched); every subscription of the page shares one WebSocket, because a browser keeps
// only six HTTP/1.1 connections per origin across all its windows and each Server-Sent
// Events stream would hold one of them. Only types come from the terminal side: nothing of
// the terminal's code ends up in the browser bundle.
import { createTRPCClient, createWSClient, httpBatchLink, splitLink, type TRPCClient, wsLink } from "@trpc/client";
import type { AppRouter } from "../../terminal/api/router.ts";

export type * from "../../terminal/api/views.ts";

export const API_PATH = "/api/trpc";
export const WS_PATH = "/api/trpc-ws";

/** The calls and subscriptions of the UI API, as the screens use them. */
export type Api = TRPCClient<AppRouter>;

/** The state of the page's link to the terminal, as the WebSocket client reports it. */
export interface ConnectionStateSource {
  connectionState: {
    subscribe(observer: { next(state: { state: "idle" | "connecting" | "pending" }): void }): { unsubscribe(): void };
  };
}

/** What the page talks to the terminal with: the API and the connection whose state it shows. */
export interface TerminalLink {
  api: Api;
  connection: ConnectionStateSource;
}

function wsUrl(): string {
  const scheme = window.location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${window.location.host}${WS_PATH}`;
}

/**
 * The page's link to the terminal it was served by: one WebSocket (it reconnects by itself and
 * restarts the subscriptions) for the subscriptions, batched HTTP for queries and commands.
 * Made once per page, at its root.
 */
export function connectToTerminal(): TerminalLink {
  const wsClient = createWSClient({ url: wsUrl, retryDelayMs: (attempt) => Math.min(500 * 2 ** attempt, 5000) });
  const api = createTRPCClient<AppRouter>({
    links: [
      splitLink({
        condition: (op) => op.type === "subscription",
        true: wsLink({ client: wsClient }),
        false: httpBatchLink({ url: API_PATH }),
      }),
    ],
  });
  return { api, connection: wsClient };
}
