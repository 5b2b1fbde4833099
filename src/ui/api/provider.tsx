// The terminal link from context: the page's root provides it once, screens and hooks take it
// with `useApi()`. A screen can so be mounted with a fake client (a test, a preview) and no
// component needs a seam of its own for the calls it makes.
import { createContext, type ReactNode, useContext } from "react";
import type { Api, ConnectionStateSource, TerminalLink } from "./client.ts";

const TerminalLinkContext = createContext<TerminalLink | null>(null);

export function ApiProvider({ link, children }: { link: TerminalLink; children: ReactNode }) {
  return <TerminalLinkContext.Provider value={link}>{children}</TerminalLinkContext.Provider>;
}

function useTerminalLink(): TerminalLink {
  const link = useContext(TerminalLinkContext);
  if (link === null) throw new Error("No terminal link: render the screen inside an ApiProvider");
  return link;
}

/** The UI API client of the page. */
export function useApi(): Api {
  return useTerminalLink().api;
}

/** The connection whose state the page shows (lost / reconnecting). */
export function useConnection(): ConnectionStateSource {
  return useTerminalLink().connection;
}
