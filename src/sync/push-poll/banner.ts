/**
 * The banners of push-and-poll, shown through `OM.GuiBanner.warn` (the UI kit's banner, which
 * also turns a link with the class "refresh" into a fresh start). Markup from the service
 * ("dropdown_message") is sanitised here before it is handed on, whatever the banner does with
 * it; a page without the banner (tests, tools) prints the text instead.
 */
import { OM } from "../../framework/index";
import { listen, optionalFunction } from "../../framework/module-support";
import { bannerSanitizerLoaded, loadBannerSanitizer, sanitizeBannerHtml } from "../../framework/ui/banner";

export interface SyncBannerOptions {
  /** No close control, no automatic hiding, and no later banner replaces it. */
  roadblock?: boolean;
  /** Hide once a push-and-poll reply arrives. */
  hideOnSync?: boolean;
}

let stopHiding: (() => void) | null = null;

/** Markup reduced to text formatting and links, without scripts, handlers or styles. */
export function sanitizeBannerMarkup(html: string): string {
  return sanitizeBannerHtml(html);
}

/**
 * Shows a warning banner; before the sanitiser has loaded, once it has (its links, such as the
 * reload link, need the markup kept), or with the text alone if it cannot load.
 */
export function showSyncBanner(html: string, options: SyncBannerOptions = {}): void {
  if (bannerSanitizerLoaded()) show(html, options);
  else void loadBannerSanitizer().then(() => show(html, options));
}

function show(html: string, options: SyncBannerOptions): void {
  const safe = sanitizeBannerMarkup(html);
  const warn = optionalFunction(OM, "GuiBanner", "warn");
  if (!warn) {
    console.warn("[pp]", safe);
    return;
  }
  warn(safe, options.roadblock ? { roadblock: true, timeout: -1 } : {});
  if (options.hideOnSync && !stopHiding && typeof window !== "undefined") {
    stopHiding = listen(window, "push_poll.succeeded", () => {
      stopHiding?.();
      stopHiding = null;
      hideSyncBanner();
    });
  }
}

/** Hides the banner (the banner keeps a roadblock). */
export function hideSyncBanner(): void {
  optionalFunction(OM, "GuiBanner", "hide")?.();
}
