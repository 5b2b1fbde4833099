// Builds the browser app into dist/ui: the register app (index.html) and the customer
// display page (display.html, served by the terminal at /display).
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = import.meta.dirname;

export default defineConfig({
  root,
  base: "/",
  publicDir: resolve(root, "public"),
  plugins: [react()],
  build: {
    outDir: resolve(root, "dist/ui"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: resolve(root, "index.html"),
        display: resolve(root, "display.html"),
      },
    },
  },
});
