import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { inlinePartials } from "./scripts/inline-partials.ts";
import { precompress } from "./scripts/precompress.ts";
import { pdfAssets } from "./scripts/pdf-assets.ts";

/**
 * The framework's libraries in one chunk of their own: they change far less often than the
 * page's code, so a new release of the page leaves them cached.
 */
const FRAMEWORK_PACKAGES = /[\\/]node_modules[\\/](?:react|react-dom|scheduler|mobx|mobx-react-lite)[\\/]/;

const devServerPort = Number(process.env.PORT ?? 8787);

export default defineConfig(({ mode }) => ({
  plugins: [react(), inlinePartials(import.meta.dirname), pdfAssets(import.meta.dirname), precompress()],
  // Style sheets, themes, icons and guide files are served as they are, in the page's order.
  publicDir: "src/media",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Source maps only in a development build: the served page has none.
    sourcemap: mode === "development",
    rollupOptions: {
      output: {
        manualChunks(id: string) {
          if (FRAMEWORK_PACKAGES.test(id)) return "framework";
          return undefined;
        },
      },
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
      "^/(?!\\?|src/|@|node_modules/|pdfjs/|themes/|guides/|[a-z-]+\\.(?:css|svg)$|index\\.html|share\\.html).+": {
        target: `http://127.0.0.1:${devServerPort}`,
        ws: true,
      },
    },
  },
}));
