/** Link hrefs as rich text handles them: scripting schemes and character references. */

// Schemes whose links run code in the page instead of opening a document.
const SCRIPTING_SCHEMES = new Set(["javascript:", "vbscript:", "data:"]);

/**
 * Whether the href would run script when followed. The scheme is read the way the page's URL
 * parser reads it: letter case, leading spaces and control characters, and tabs or line feeds
 * inside are ignored.
 */
export function hasScriptingScheme(href: string): boolean {
  // eslint-disable-next-line no-control-regex -- the URL parser skips exactly these
  const loose = href.replace(/^[\x00-\x20]+/, "").replace(/[\t\n\r]/g, "").toLowerCase();
  const colon = loose.indexOf(":");
  if (colon > 0 && SCRIPTING_SCHEMES.has(loose.slice(0, colon + 1))) return true;
  try {
    return SCRIPTING_SCHEMES.has(new URL(href, "https://invalid.invalid/").protocol);
  } catch {
    return false;
  }
}

/** Whether the page's URL parser accepts the text as an absolute URL. */
export function isParsableUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

const BASIC_REFERENCES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00A0" };

/**
 * Decodes character references the way the page's HTML parser decodes element content. Outside
 * a page (no document) numeric references and the basic named ones are decoded.
 */
export function decodeHtmlEntities(text: string): string {
  if (text.indexOf("&") < 0) return text;
  if (typeof document !== "undefined") {
    // Textarea content is parsed as text: references are decoded, nothing else is built.
    const area = document.createElement("textarea");
    area.innerHTML = text;
    return area.value;
  }
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body[0] !== "#") return BASIC_REFERENCES[body] ?? whole;
    const cp = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : "\uFFFD";
  });
}
