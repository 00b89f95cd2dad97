/**
 * Clipboard access for text and HTML (`OM.AppClipboard`). The asynchronous clipboard is used
 * where the page may; otherwise a hidden element is selected and copied.
 */
import DOMPurify from "dompurify";
import type { ModuleRecord } from "../boot";
import { OM } from "../index";

export interface AppClipboard {
  copyText(text: string): Promise<void>;
  copyHtml(html: string): Promise<void>;
}

declare module "../om" {
  interface OMMembers {
    AppClipboard: AppClipboard;
  }
}

function copyThroughElement(fill: (element: HTMLElement) => void): void {
  const element = document.createElement("div");
  element.contentEditable = "true";
  element.setAttribute("aria-hidden", "true");
  Object.assign(element.style, { position: "fixed", left: "-10000px", top: "0", opacity: "0", whiteSpace: "pre" });
  document.body.appendChild(element);
  try {
    fill(element);
    element.focus();
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    if (!document.execCommand("copy")) throw new Error("The browser refused to copy");
    selection?.removeAllRanges();
  } finally {
    element.remove();
  }
}

async function copyText(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Denied (no user gesture, insecure origin): fall back to the selection copy below.
  }
  copyThroughElement((element) => (element.textContent = text));
}

async function copyHtml(html: string): Promise<void> {
  // The copy element sits in the live page for a moment, so nothing in the markup may run.
  copyThroughElement((element) => (element.innerHTML = DOMPurify.sanitize(html)));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const clipboard: ModuleRecord = {
  name: "any-dom-host-clipboard",
  register() {
    Object.assign(OM.AppClipboard, { copyText, copyHtml } satisfies AppClipboard);
  },
};

export default clipboard;
