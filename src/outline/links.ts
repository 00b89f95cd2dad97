/**
 * Links inside names and notes (class "contentLink" anchors): opening one on click or tap (an
 * address of an item here zooms inside the app, anything else opens outside it), the status
 * line with the address under the pointer, and the links' colours. Only web, e-mail and phone
 * addresses and the app's own addresses ever open; an address of any other scheme (scripts,
 * inline data, other apps) is refused, however its text is spelt.
 */
import { reaction } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { OM, pipe } from "../framework/index";
import { disposeAll, listen, optionalFunction, optionalMember, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import { TextAttribute } from "../model/text/attributes";
import { isSingleLinkText } from "../text/entity-scanner";
import { isOurDomainLink, locationFromLink, navigateToInternalLink } from "./location";

/** The schemes whose addresses may be opened. */
export const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:", "tel:"]);

/** What a refused link tells the user. */
export const REFUSED_LINK_TEXT = "This link can't be opened";

/**
 * The address to open for an href, or null when it may not be opened. The href is read by the
 * page's URL parser (against the page's address, so "/#/…" is an own address), so spaces,
 * control characters, letter case and character references spell no scheme past it.
 */
export function openableUrl(href: string, base: string = typeof location === "undefined" ? "https://invalid.invalid/" : location.href): URL | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) return null;
  // Credentials in a web address only serve to dress one host up as another.
  if ((url.protocol === "http:" || url.protocol === "https:") && (url.username !== "" || url.password !== "")) return null;
  return url;
}

/** One link's href and what kind of address it is. */
export class LinkHref {
  constructor(readonly href: string) {}

  get isTel(): boolean {
    return this.href.startsWith("tel:");
  }
  get isMail(): boolean {
    return this.href.startsWith("mailto:");
  }
  get isMessage(): boolean {
    return this.href.startsWith("message:<") || this.href.startsWith("message:%3C");
  }
  get special(): boolean {
    return this.isTel || this.isMail || this.isMessage;
  }

  /** The text is exactly one link. */
  static test(text: string): boolean {
    const trimmed = text.trim();
    return isSingleLinkText(trimmed) || /^(mailto:|tel:)\S+$/i.test(trimmed);
  }

  /**
   * Opens the link: an address of an item here navigates inside the app (unless forced) and
   * answers false; anything else goes through "link:open", whose default opens it outside.
   * Addresses that may not be opened are refused with a warning.
   */
  open(force = false): boolean {
    const url = openableUrl(this.href);
    if (!url) {
      refuse(this.href);
      return false;
    }
    if (!force) {
      const target = locationFromLink(url.href);
      if (target && !target.empty) {
        navigateToInternalLink(url.href);
        return false;
      }
    }
    pipe.execute("link:open", { link: this }, () => openOutside(url));
    return true;
  }

  static open(href: string, force = false): boolean {
    return new LinkHref(href).open(force);
  }
}

function refuse(href: string): void {
  console.warn("[links] refused to open a link of a scheme that cannot be opened", JSON.stringify(href.slice(0, 80)));
  optionalFunction(OM, "AppMessages", "warning")?.(REFUSED_LINK_TEXT);
}

/**
 * Opens an address outside the app: the desktop shell's browser, the iOS app's own handling,
 * else a new window that gets no handle on this page.
 */
export function openOutside(url: URL): void {
  if (!OPENABLE_SCHEMES.has(url.protocol)) {
    refuse(url.href);
    return;
  }
  const host = platform();
  const send = optionalFunction(OM, "DesktopIpc", "send");
  if (host.desktopShell && send) {
    send("open-external-url", url.href);
    return;
  }
  if (host.iosApp) {
    window.location.href = url.href;
    return;
  }
  const opened = window.open(url.href, "_blank", "noopener,noreferrer");
  // With "noopener" the answer is null; a browser that ignored it still gets no way back.
  if (opened) opened.opener = null;
}

// -- clicks ------------------------------------------------------------------------------------

function itemExists(id: string): boolean {
  const toItem = optionalFunction(OM, "Id", "toItem");
  return Boolean(toItem?.(id));
}

/** The page's path without its file name, for telling another app's address from this one's. */
function pagePath(): string {
  return location.pathname.replace(/[^/]*$/, "");
}

/**
 * A click or tap on a link in a name or note. Answers what it did, for the tests and the
 * callers that log: "search", "stale", "opened", "zoomed", "refused".
 */
export function onContentLinkClick(anchor: HTMLAnchorElement, event: Pick<MouseEvent, "ctrlKey" | "metaKey" | "preventDefault" | "stopPropagation">): string {
  event.stopPropagation();
  event.preventDefault();
  const href = anchor.getAttribute("href") ?? "";
  if (href.startsWith("search:")) {
    let query = href.slice("search:".length);
    try {
      query = decodeURIComponent(query);
    } catch {
      // A stray "%" is left as typed.
    }
    optionalFunction(OM, "Search", "withValue")?.(query);
    return "search";
  }
  const url = openableUrl(href);
  if (!url) {
    refuse(href);
    return "refused";
  }
  if (isOurDomainLink(url.href)) {
    const fragment = url.hash.replace(/^#\/?/, "");
    const target = locationFromLink(url.href);
    if (fragment !== "" && !(target && itemExists(target.zoomedProjectId))) {
      if (url.pathname.replace(/[^/]*$/, "") !== pagePath()) {
        new LinkHref(url.href).open(true);
        return "opened";
      }
      const unlink = unlinkerOf(anchor);
      optionalFunction(OM, "AppMessages", "warning")?.("Link destination doesn't exist anymore", unlink ? { timeout: 8000, actions: [["Unlink", "", unlink]] } : undefined);
      return "stale";
    }
  }
  const link = new LinkHref(href);
  if (link.special) return link.open() ? "opened" : "refused";
  optionalFunction(OM, "Focus", "blur")?.();
  const force = event.ctrlKey || event.metaKey;
  const internal = !force && locationFromLink(url.href);
  link.open(force);
  return internal && !internal.empty ? "zoomed" : "opened";
}

/** The editor of a name or note, as the content element carries it. */
interface LinkEditor {
  writable: boolean;
  spans: { allOf(attribute: number): Array<{ start: number; end: number; value: unknown }> };
  update(fn: (content: { string: { removeAttribute(start: number, end: number, attribute: number): void } }) => unknown): unknown;
}

/** What removes the link of the anchor from its text, where that text can be written. */
export function unlinkerOf(anchor: HTMLAnchorElement): (() => void) | null {
  const editor = anchor.closest<HTMLElement & { editor?: LinkEditor }>(".content")?.editor;
  const kind = TextAttribute.Link;
  if (!editor?.writable || kind === undefined) return null;
  const href = anchor.getAttribute("href") ?? "";
  return () => {
    const span = editor.spans.allOf(kind).find((each) => (each.value as { href?: unknown } | undefined)?.href === href);
    if (!span) return;
    editor.update((content) => {
      content.string.removeAttribute(span.start, span.end, kind);
      return content;
    });
  };
}

function linkOf(target: EventTarget | null): HTMLAnchorElement | null {
  return target instanceof Element ? target.closest<HTMLAnchorElement>("a.contentLink") : null;
}

// -- the status line ---------------------------------------------------------------------------

/** The line at the bottom left that shows the address under the pointer. */
export function createStatusLine(): { show(text: string): void; hide(): void; element: HTMLElement; dispose(): void } {
  const element = document.createElement("div");
  element.className = "linkStatusLine";
  element.setAttribute("aria-hidden", "true");
  document.body.appendChild(element);
  return {
    element,
    show(text) {
      element.textContent = text;
      element.classList.add("linkStatusLine--shown");
    },
    hide() {
      element.classList.remove("linkStatusLine--shown");
    },
    dispose() {
      element.remove();
    },
  };
}

// -- link colours ------------------------------------------------------------------------------

/** The service's own web origins, whose links take the quieter colour. */
const OWN_LINK_PREFIXES = ["https://ombrix.com", "http://ombrix.com", "https://beta.ombrix.com", "http://beta.ombrix.com", "https://dev.ombrix.com", "http://dev.ombrix.com", "http://localhost:8787"];

/** The link colours' style rules for the setting `same_color_for_links`. */
export function linkColourRules(sameColour: unknown): string {
  if (sameColour === true || sameColour === "yes") return ".contentLink { color: var(--om-text-tertiary); }";
  const own = OWN_LINK_PREFIXES.map((prefix) => `.contentLink[href^="${prefix}/"], .contentLink[href="${prefix}"]`).join(",\n");
  return [".contentLink { color: var(--om-text-tint); }", `${own} { color: var(--om-text-tertiary); }`, ".fullMatch .contentLink, .project.metaMatches .contentLink { color: var(--om-text-sky); }"].join("\n");
}

function sameColourSetting(): unknown {
  const values = optionalMember(OM, "AppSettings", "values") as Record<string, unknown> | undefined;
  return values?.same_color_for_links;
}

// -- the module --------------------------------------------------------------------------------

let disposers: Disposer[] = [];

/** Clicks, middle clicks and presses on links, the status line and the link colours. */
export const contentLinks: ModuleRecord = {
  name: "content-links",
  boot() {
    disposeAll(disposers);
    disposers = [];
    const onClick = (event: Event) => {
      const anchor = linkOf(event.target);
      if (anchor) onContentLinkClick(anchor, event as MouseEvent);
    };
    // In the capture phase, so that no handler of a row or the page sees a link's click first;
    // a tap on the touch layout ends in the same click.
    disposers.push(
      listen(document, "click", onClick, true),
      listen(document, "mousedown", (event) => {
        if (!linkOf(event.target)) return;
        // The row does not take the focus; the click opens the link.
        event.preventDefault();
      }, true),
    );
    disposers.push(
      listen(document, "auxclick", (event) => {
        const anchor = linkOf(event.target);
        if (!anchor || (event as MouseEvent).button !== 1) return;
        event.preventDefault();
        const url = openableUrl(anchor.getAttribute("href") ?? "");
        if (url) openOutside(url);
        else refuse(anchor.getAttribute("href") ?? "");
      }, true),
    );
    const status = createStatusLine();
    disposers.push(
      () => status.dispose(),
      listen(document, "mouseover", (event) => {
        const anchor = linkOf(event.target);
        if (anchor) status.show(anchor.getAttribute("href") ?? "");
      }),
      listen(document, "mouseout", (event) => {
        if (linkOf(event.target)) status.hide();
      }),
      listen(window, "hashchange", () => status.hide()),
    );
    const style = document.createElement("style");
    style.dataset.owner = "content-links";
    document.head.appendChild(style);
    const write = (value: unknown) => (style.textContent = linkColourRules(value));
    write(sameColourSetting());
    disposers.push(
      () => style.remove(),
      reaction(sameColourSetting, write),
    );
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
  },
};
