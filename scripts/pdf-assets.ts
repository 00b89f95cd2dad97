/**
 * A Vite plugin that serves the PDF renderer's own files under "/pdfjs/": its WebAssembly image
 * decoders ("wasm/") and the standard fonts ("standard_fonts/") of PDFs that do not embed them.
 * The build copies them into the output; the dev server answers them from the package. The
 * renderer's script evaluator is left out: no PDF's scripts run.
 */
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, normalize } from "node:path";
import type { Plugin } from "vite";

const FOLDERS = ["wasm", "standard_fonts"] as const;
const TYPES: Record<string, string> = { ".wasm": "application/wasm", ".js": "text/javascript", ".pfb": "application/octet-stream", ".ttf": "font/ttf" };

export function pdfAssets(root: string): Plugin {
  const source = join(root, "node_modules", "pdfjs-dist");
  const filesOf = (folder: string) => readdirSync(join(source, folder)).filter((name) => !name.startsWith("LICENSE") && !name.startsWith("quickjs") && statSync(join(source, folder, name)).isFile());
  return {
    name: "ombrix-pdf-assets",
    generateBundle() {
      for (const folder of FOLDERS) {
        for (const name of filesOf(folder)) this.emitFile({ type: "asset", fileName: `pdfjs/${folder}/${name}`, source: readFileSync(join(source, folder, name)) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/pdfjs\/(wasm|standard_fonts)\/([\w.-]+)$/.exec(request.url?.split("?")[0] ?? "");
        const path = match ? normalize(join(source, match[1]!, match[2]!)) : "";
        if (!match || !path.startsWith(source) || !existsSync(path)) return next();
        const type = TYPES[/\.[^.]+$/.exec(path)?.[0] ?? ""] ?? "application/octet-stream";
        response.setHeader("Content-Type", type);
        createReadStream(path).pipe(response);
      });
    },
  };
}
