import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VarnelApp } from "./app/VarnelApp.tsx";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <VarnelApp />
  </StrictMode>,
);
