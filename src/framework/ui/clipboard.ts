/**
 * Module "any-dom-host-clipboard" (`OM.AppClipboard`): copies plain text and formatted HTML.
 *
 * Text goes through the asynchronous clipboard where the page may use it, else through a hidden
 * text area and the copy command. HTML is never put into the live page: callers may pass markup
 * that did not come through the markup reader, and a live editable element would load its
 * images and let its handlers run. It goes to the clipboard as a "text/html" item (with a plain
 * "text/plain" twin), or, where that interface is missing, through the copy event's own data.
 */
import type { ModuleRecord } from "../boot";
import { reportException } from "../crash-reporter";
import { OM } from "../index";
import { publish } from "../module-support";

export interface AppClipboard {
  copyText(text: string): Promise<void>;
  copyHtml(html: string): Promise<void>;
}

declare module "../om" {
  interface OMMembers {
    AppClipboard: AppClipboard;
  }
}

function mayUseAsyncClipboard(): boolean {
  return typeof navigator !== "undefined" && Boolean(navigator.clipboard) && (globalThis.isSecureContext ?? false);
}

/** The fallback of text: a hidden text area, selected and copied, then removed. */
function copyTextThroughTextArea(text: string): void {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.setAttribute("aria-hidden", "true");
  Object.assign(area.style, { position: "fixed", top: "0", left: "-9999px", opacity: "0" });
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand("copy")) throw new Error("The browser refused to copy");
  } finally {
    area.remove();
  }
}

/**
 * Tries the asynchronous clipboard (when the page may use it), then the fallback; a failure of
 * both is reported and reaches the caller.
 */
async function copyEitherWay(asynchronous: (() => Promise<void>) | null, fallback: () => void, during: string): Promise<void> {
  if (asynchronous && mayUseAsyncClipboard()) {
    try {
      await asynchronous();
      return;
    } catch {
      // Refused (no user gesture, no permission): the copy command may still work.
    }
  }
  try {
    fallback();
  } catch (error) {
    reportException(error, { during });
    throw error;
  }
}

/** Copies a text; nothing happens for an empty one. */
export async function copyText(text: string): Promise<void> {
  if (!text) return;
  const writeText = typeof navigator.clipboard?.writeText === "function" ? () => navigator.clipboard.writeText(text) : null;
  await copyEitherWay(writeText, () => copyTextThroughTextArea(text), "copyText");
}

/**
 * The plain-text twin of copied HTML, read in an inert document: parsing there runs no script
 * and loads nothing.
 */
export function plainTextOfHtml(html: string): string {
  const parsed = new DOMParser().parseFromString(html, "text/html");
  for (const element of parsed.querySelectorAll("script, style, template")) element.remove();
  for (const br of parsed.querySelectorAll("br")) br.replaceWith("\n");
  for (const block of parsed.querySelectorAll("p, div, li, h1, h2, h3, h4, h5, h6, tr")) block.append("\n");
  return (parsed.body.textContent ?? "").replace(/\n{3,}/g, "\n\n").trim();
}

/** The fallback of HTML: the copy command, with the data set on the copy event itself. */
function copyThroughCopyEvent(items: Record<string, string>): void {
  let delivered = false;
  const onCopy = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    for (const [type, value] of Object.entries(items)) event.clipboardData.setData(type, value);
    event.preventDefault();
    delivered = true;
  };
  document.addEventListener("copy", onCopy, true);
  try {
    const ran = document.execCommand("copy");
    if (!ran || !delivered) throw new Error("The browser refused to copy");
  } finally {
    document.removeEventListener("copy", onCopy, true);
  }
}

/** Copies formatted HTML with its plain-text form; settles after the copy. */
export async function copyHtml(html: string): Promise<void> {
  const items = { "text/html": html, "text/plain": plainTextOfHtml(html) };
  const write =
    typeof navigator.clipboard?.write === "function" && typeof ClipboardItem !== "undefined"
      ? () =>
          navigator.clipboard.write([
            new ClipboardItem({
              "text/html": new Blob([items["text/html"]], { type: "text/html" }),
              "text/plain": new Blob([items["text/plain"]], { type: "text/plain" }),
            }),
          ])
      : null;
  await copyEitherWay(write, () => copyThroughCopyEvent(items), "copyHtml");
}

const clipboard: ModuleRecord = {
  name: "any-dom-host-clipboard",
  register() {
    publish(OM.AppClipboard, { copyText, copyHtml } satisfies AppClipboard);
  },
};

export default clipboard;
