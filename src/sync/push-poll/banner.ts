/**
 * The banners of push-and-poll. They go through `OM.GuiBanner.warn` when the UI kit's banner is
 * on the page, else into a small banner of this module's own at the top of the page. Markup
 * from the service ("dropdown_message") is sanitised before it reaches either; a link with the
 * class "refresh" clears the cached data and reloads.
 */
import DOMPurify from "dompurify";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import { listen } from "../../framework/events";

export interface SyncBannerOptions {
  /** No close control, and no later banner replaces it. */
  roadblock?: boolean;
  /** Hide once a push-and-poll reply arrives. */
  hideOnSync?: boolean;
  /** The markup came from outside (the service). */
  external?: boolean;
}

const BANNER_ID = "om-sync-banner";
let roadblockShown = false;
let stopHiding: (() => void) | null = null;

/** Markup reduced to text formatting and links, without scripts, handlers or styles. */
export function sanitizeBannerMarkup(html: string): string {
  if (typeof window === "undefined" || typeof document === "undefined") return html.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: ["b", "strong", "i", "em", "u", "br", "a", "span", "p"],
    ALLOWED_ATTR: ["href", "class", "target", "rel"],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
  });
}

async function refreshPage(): Promise<void> {
  try {
    await optionalFunction(OM, "Storage", "deleteAllCaches")?.();
    const store = optionalMember(OM, "Storage", "initializationData") as { removeItem?: (key: string) => Promise<void> } | undefined;
    await store?.removeItem?.("initializationData");
  } finally {
    window.location.reload();
  }
}

function ownBanner(): HTMLElement {
  let element = document.getElementById(BANNER_ID);
  if (!element) {
    element = document.createElement("div");
    element.id = BANNER_ID;
    element.setAttribute("role", "alert");
    element.className = "om-sync-banner";
    element.addEventListener("click", (event) => {
      const link = (event.target as Element | null)?.closest?.("a.refresh");
      if (!link) return;
      event.preventDefault();
      void refreshPage();
    });
    document.body.append(element);
  }
  return element;
}

/** Shows a warning banner; a roadblock stays and no later banner replaces it. */
export function showSyncBanner(html: string, options: SyncBannerOptions = {}): void {
  const safe = sanitizeBannerMarkup(html);
  if (typeof document === "undefined") {
    console.warn("[pp]", safe);
    return;
  }
  const warn = optionalFunction(OM, "GuiBanner", "warn");
  if (warn) {
    warn(safe, { roadblock: options.roadblock === true, timeout: options.roadblock ? -1 : undefined });
  } else {
    if (roadblockShown) return;
    const element = ownBanner();
    element.innerHTML = safe;
    element.hidden = false;
    element.dataset.roadblock = options.roadblock ? "true" : "false";
    if (options.roadblock) roadblockShown = true;
  }
  if (options.hideOnSync && !stopHiding) {
    stopHiding = listen("push_poll.succeeded", () => {
      stopHiding?.();
      stopHiding = null;
      hideSyncBanner();
    });
  }
}

/** Hides this module's own banner unless it is a roadblock. */
export function hideSyncBanner(): void {
  if (typeof document === "undefined") return;
  const element = document.getElementById(BANNER_ID);
  if (element && element.dataset.roadblock !== "true") element.hidden = true;
  const hide = optionalFunction(OM, "GuiBanner", "hide");
  if (hide && !roadblockShown) hide();
}
