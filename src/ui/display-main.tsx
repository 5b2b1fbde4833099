/*
 * Opens one link to the terminal outside the React tree, where StrictMode's repeated renders
 * cannot repeat it, and renders the customer display over it.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectToTerminal } from "./api/client.ts";
import { ApiProvider } from "./api/provider.tsx";
import { CustomerDisplay } from "./features/display/CustomerDisplay.tsx";

const link = connectToTerminal();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ApiProvider link={link}>
      <CustomerDisplay />
    </ApiProvider>
  </StrictMode>,
);
