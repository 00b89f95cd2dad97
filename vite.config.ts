import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

const devServerPort = Number(process.env.PORT ?? 8787);

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        share: resolve(import.meta.dirname, "share.html"),
      },
    },
  },
  server: {
    // `npm run dev`: the page comes from Vite, everything else from the local service.
    proxy: {
      "^/(?!src/|@|node_modules/|media/|index\\.html|share\\.html).+": {
        target: `http://127.0.0.1:${devServerPort}`,
        ws: true,
      },
    },
  },
});
