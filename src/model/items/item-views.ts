/**
 * The element and address views of an item: its row in the outline, the node that takes the
 * caret, the focus, and its address ("#/" and the short id, on the page's own path where the
 * host serves one). `ProjectTreeObject` delegates its members here.
 */
import { config } from "../../framework/index";
import { firstRowElement, port } from "../ports";
import { toShortId } from "./ids";
import type { ProjectTreeObject } from "./project-tree-object";

type Item = ProjectTreeObject;

/** The row that shows the item (its viewable form, for the virtual items of mirrors). */
export function rowElementOf(item: Item): Element | null {
  return firstRowElement(item.toViewable().id);
}

/** The editable name of the item's row. */
export function focusNodeOf(item: Item): Element | null {
  return item.projectElement?.querySelector(".name > .content") ?? null;
}

export function hasFocus(item: Item): boolean {
  const node = item.FocusNode;
  return Boolean(node && typeof document !== "undefined" && node.contains(document.activeElement));
}

export function focus(item: Item, offset = 0): void {
  if (!item.FocusNode) return;
  port("Focus")?.on?.(item, offset);
}

export function blur(item: Item): void {
  if (item.focused) port("Focus")?.blur?.();
}

export function urlOf(item: Item): string {
  const path = pagePath();
  if (item.isMainDocumentRoot) return path;
  const ids = port("Id");
  const short = typeof ids?.resolve === "function" ? ids.resolve(item.id).toShort() : toShortId(item.id);
  return `${path}#/${short}`;
}

export function fullUrlOf(item: Item): string {
  const urls = port("Urls");
  return typeof urls?.expand === "function" ? urls.expand(item.url) : item.url;
}

/** The page path of the current task: every row drawn asks for it, and within a task it holds still. */
let keptPagePath: string | undefined;

function pagePath(): string {
  if (keptPagePath !== undefined) return keptPagePath;
  keptPagePath = readPagePath();
  queueMicrotask(() => (keptPagePath = undefined));
  return keptPagePath;
}

/** The hosts that serve the page with its own path; elsewhere item addresses start at "/". */
function readPagePath(): string {
  if (typeof location === "undefined") return "/";
  const configured = config.raw("urls.hosts");
  // A copy: the configured list is read, never grown by reading an address.
  const hosts = Array.isArray(configured) ? [...(configured as string[])] : [];
  const origin = config.raw("urls.origin") as string | undefined;
  if (origin) {
    try {
      hosts.push(new URL(origin).hostname);
    } catch {
      // An unparsable origin names no host.
    }
  }
  const local = (location.hostname === "localhost" || location.hostname === "127.0.0.1") && (location.port === "8000" || location.port === "8080");
  return local || hosts.includes(location.hostname) ? location.pathname : "/";
}
