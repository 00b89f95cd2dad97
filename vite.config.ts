import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";
import { inlinePartials } from "./scripts/inline-partials.ts";
import { precompress } from "./scripts/precompress.ts";
import { pdfAssets } from "./scripts/pdf-assets.ts";

const ICON_LIBRARY = /[\\/]node_modules[\\/]lucide-react[\\/]/;

interface ModuleGraphInfo {
  isEntry: boolean;
  importedIds: readonly string[];
  importers: readonly string[];
  dynamicImporters: readonly string[];
}
type ModuleInfoOf = (id: string) => ModuleGraphInfo | null;

/**
 * The modules that load at once (the entry and everything it imports statically, the framework's
 * libraries with them) go into one chunk: the first load is one file rather than thirty, and on a
 * slow link each file is a round trip. What loads later is split as the bundler splits it.
 */
function firstLoadModules(start: string, infoOf: ModuleInfoOf): Set<string> {
  const seen = new Set<string>([start]);
  const entries: string[] = [];
  for (let queue = [start]; queue.length > 0; ) {
    const info = infoOf(queue.pop()!);
    if (!info) continue;
    for (const next of [...info.importers, ...info.dynamicImporters]) {
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(next);
    }
  }
  for (const id of seen) if (infoOf(id)?.isEntry) entries.push(id);
  const first = new Set<string>(entries);
  for (let queue = [...entries]; queue.length > 0; ) {
    for (const next of infoOf(queue.pop()!)?.importedIds ?? []) {
      if (first.has(next)) continue;
      first.add(next);
      queue.push(next);
    }
  }
  return first;
}

const devServerPort = Number(process.env.PORT ?? 8787);

export default defineConfig(({ mode }) => {
  let firstLoad: Set<string> | undefined;
  return {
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
        manualChunks(id: string, meta: { getModuleInfo: ModuleInfoOf }) {
          firstLoad ??= firstLoadModules(id, meta.getModuleInfo);
          // An icon library's index imports every icon: the icons that load at once are left to
          // the bundler, which takes only those the first load uses.
          if (firstLoad.has(id) && !/\.css$/.test(id) && !ICON_LIBRARY.test(id)) return "app";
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
};
});
