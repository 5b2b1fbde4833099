import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CustomerDisplay } from "./features/display/CustomerDisplay.tsx";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CustomerDisplay />
  </StrictMode>,
);
