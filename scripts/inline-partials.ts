/**
 * Vite plugin: replaces `<!--inline:NAME-->` in the page shells with the classic script
 * `src/pages/inline/NAME.js`, the markup `src/pages/inline/NAME.html`, or the theme style sheets.
 * The early scripts must run before any module, so they stay inline and unbundled. The themes
 * (a few variables each) are inline style sheets: sixteen requests before the first paint cost
 * far more than their bytes. In a build the page's own style sheets in the body, one link after
 * another, are joined into one file of the same rules in the same order.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

export const THEMES = [
  "design", "default", "dark", "hacker", "space", "steel", "vintage", "wood",
  "neo", "catppuccin", "moon", "robot", "glass", "chocolate", "matcha", "one_dark",
] as const;

export function expandPartials(html: string, inlineDir: string, mediaDir = join(inlineDir, "..", "..", "media")): string {
  return html.replace(/<!--inline:([a-z-]+)-->/g, (_match, name: string) => {
    if (name === "themes") {
      return THEMES.map((t) => `<style data-theme="${t}">\n${readFileSync(join(mediaDir, "themes", `${t}.css`), "utf8").trim()}\n</style>`).join("\n    ");
    }
    const script = join(inlineDir, `${name}.js`);
    if (existsSync(script)) return `<script>\n${readFileSync(script, "utf8")}</script>`;
    const markup = join(inlineDir, `${name}.html`);
    if (existsSync(markup)) return readFileSync(markup, "utf8");
    throw new Error(`Unknown page partial: ${name}`);
  });
}

export interface JoinedStyles {
  html: string;
  /** The joined files to write, by their path in the build. */
  files: Map<string, string>;
}

/** A style sheet link of the page's own folder that applies to every medium. */
const OWN_SHEET = /<link rel="stylesheet" href="\/([a-z-]+\.css)" \/>/;

/**
 * Joins each run of two or more of the body's own style sheet links (nothing but white space
 * between them) into one link to a file named by its content's hash. The rules keep their order,
 * so the cascade is the same.
 */
export function joinBodyStyles(html: string, mediaDir: string): JoinedStyles {
  const files = new Map<string, string>();
  const bodyAt = html.search(/<body\b/i);
  if (bodyAt < 0) return { html, files };
  const run = new RegExp(`(?:${OWN_SHEET.source}\\s*){2,}`, "g");
  const body = html.slice(bodyAt).replace(run, (found) => {
    const trailing = /\s*$/.exec(found)![0];
    const names = [...found.matchAll(new RegExp(OWN_SHEET.source, "g"))].map((match) => match[1]!);
    const source = names.map((name) => `/* ${name} */\n${readFileSync(join(mediaDir, name), "utf8").trim()}\n`).join("\n");
    const path = `assets/page-${createHash("sha256").update(source).digest("hex").slice(0, 10)}.css`;
    files.set(path, source);
    return `<link rel="stylesheet" href="/${path}" />${trailing}`;
  });
  return { html: html.slice(0, bodyAt) + body, files };
}

export function inlinePartials(root: string): Plugin {
  const inlineDir = join(root, "src", "pages", "inline");
  const mediaDir = join(root, "src", "media");
  const joined = new Map<string, string>();
  let building = false;
  return {
    name: "ombrix-inline-partials",
    configResolved(config) {
      building = config.command === "build";
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const expanded = expandPartials(html, inlineDir, mediaDir);
        if (!building) return expanded;
        const result = joinBodyStyles(expanded, mediaDir);
        for (const [path, source] of result.files) joined.set(path, source);
        return result.html;
      },
    },
    generateBundle() {
      for (const [fileName, source] of joined) this.emitFile({ type: "asset", fileName, source });
    },
  };
}
