/**
 * Vite plugin: replaces `<!--inline:NAME-->` in the page shells with the classic script
 * `src/pages/inline/NAME.js`, the markup `src/pages/inline/NAME.html`, or the theme links.
 * The early scripts must run before any module, so they stay inline and unbundled.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

export const THEMES = [
  "design", "default", "dark", "hacker", "space", "steel", "vintage", "wood",
  "neo", "catppuccin", "moon", "robot", "glass", "chocolate", "matcha", "one_dark",
] as const;

export function expandPartials(html: string, inlineDir: string): string {
  return html.replace(/<!--inline:([a-z-]+)-->/g, (_match, name: string) => {
    if (name === "themes") {
      return THEMES.map((t) => `<link rel="stylesheet" href="/themes/${t}.css" />`).join("\n    ");
    }
    const script = join(inlineDir, `${name}.js`);
    if (existsSync(script)) return `<script>\n${readFileSync(script, "utf8")}</script>`;
    const markup = join(inlineDir, `${name}.html`);
    if (existsSync(markup)) return readFileSync(markup, "utf8");
    throw new Error(`Unknown page partial: ${name}`);
  });
}

export function inlinePartials(root: string): Plugin {
  const inlineDir = join(root, "src", "pages", "inline");
  return {
    name: "ombrix-inline-partials",
    transformIndexHtml: { order: "pre", handler: (html) => expandPartials(html, inlineDir) },
  };
}
