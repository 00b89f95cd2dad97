import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { inlinePartials } from "./scripts/inline-partials.ts";

const devServerPort = Number(process.env.PORT ?? 8787);

export default defineConfig({
  plugins: [react(), inlinePartials(import.meta.dirname)],
  // Style sheets, themes, icons and guide files are served as they are, in the page's order.
  publicDir: "src/media",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // One page, one bundle for now; splitting follows once screens load on demand.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        share: resolve(import.meta.dirname, "share.html"),
      },
    },
  },
  server: {
    // `npm run dev`: the page comes from Vite, everything else from the local service. Vite's own
    // reload socket ("/?token=...") stays with Vite.
    proxy: {
      "^/(?!\\?|src/|@|node_modules/|themes/|guides/|[a-z-]+\\.(?:css|svg)$|index\\.html|share\\.html).+": {
        target: `http://127.0.0.1:${devServerPort}`,
        ws: true,
      },
    },
  },
});
