/*
 * Creates the terminal link once at module load, outside the component tree, so StrictMode's
 * repeated development renders share it.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectToTerminal } from "./api/client.ts";
import { ApiProvider } from "./api/provider.tsx";
import { VarnelApp } from "./app/VarnelApp.tsx";

const link = connectToTerminal();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ApiProvider link={link}>
      <VarnelApp />
    </ApiProvider>
  </StrictMode>,
);
