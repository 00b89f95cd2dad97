/**
 * Module "gui-banner": the strip at the top of the outline for conditions of the whole page
 * (sync failures with a reload link, undo links, notices the service publishes). One banner at a
 * time in a transient host drawn by the UI root "gui-banner". Texts are HTML: they pass through
 * the sanitiser, which keeps formatting and links and drops anything that could run. The
 * sanitiser loads after the start (no first screen needs it); a banner shown before it is there
 * shows its text alone, and its markup once the sanitiser has loaded.
 */
import type DOMPurify from "dompurify";
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { isValidElement, useMemo, type ReactNode } from "react";
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { listen, optionalFunction, optionalMember, publish, type Disposer } from "../module-support";
import { Button } from "./button";
import { levelOf } from "./design";
import { Icon } from "./icons";
import { createTransientHost, type TransientHost } from "./transient-host";

export type BannerType = "info" | "warn";

export interface BannerAction {
  text: ReactNode;
  onClick: () => unknown;
}

export interface BannerOptions {
  timeout?: number;
  action?: BannerAction;
  roadblock?: boolean;
}

/** A display time, an action label (with the handler), or a record. */
export type BannerOptionsInput = number | string | BannerOptions | null | undefined;

export interface GuiBannerApi {
  info(message: ReactNode, options?: BannerOptionsInput, handler?: () => unknown): void;
  warn(message: ReactNode, options?: BannerOptionsInput, handler?: () => unknown): void;
  hide(): void;
  readonly __deprecated_shown: boolean;
}

declare module "../om" {
  interface OMMembers {
    GuiBanner: GuiBannerApi;
  }
  interface OMMaps {
    /** Escape handlers that go first; a handler returns true when it consumed the key. */
    CaptureEscape: Record<string, (() => unknown) | null | undefined>;
  }
}

/** Server notices: the first ask after boot, then the period, and how long a notice shows. */
export const SERVER_NOTICE_FIRST_MS = 3000;
export const SERVER_NOTICE_PERIOD_MS = 30 * 60 * 1000;
export const SERVER_NOTICE_DISPLAY_MS = 9001;

export function normaliseBannerOptions(options: BannerOptionsInput, handler?: () => unknown): BannerOptions {
  if (typeof options === "number") return { timeout: options };
  if (typeof options === "string") return typeof handler === "function" ? { action: { text: options, onClick: handler } } : {};
  if (typeof options === "object" && options !== null) return options;
  return {};
}

let purifier: ReturnType<typeof DOMPurify> | undefined;
let loading: Promise<void> | undefined;
/** Set once the sanitiser has loaded: banners drawn before then draw again with their markup. */
const sanitizerReady = observable.box(false);

/** Whether the sanitiser has loaded (before, banner markup is reduced to its text). */
export const bannerSanitizerLoaded = (): boolean => purifier !== undefined;

/** Loads the sanitiser (once); banners' markup is kept from then on. */
export function loadBannerSanitizer(): Promise<void> {
  loading ??= import("dompurify").then(
    ({ default: createPurifier }) => {
      const made = createPurifier(window);
      made.addHook("afterSanitizeAttributes", (node) => {
        if (node instanceof Element && node.tagName === "A" && node.getAttribute("target") === "_blank") {
          node.setAttribute("rel", "noopener noreferrer");
        }
      });
      purifier = made;
      runInAction(() => sanitizerReady.set(true));
    },
    (error: unknown) => {
      // Asked again at the next banner; meanwhile banners show their text alone.
      loading = undefined;
      console.warn("[gui-banner] the sanitiser failed to load", error);
    },
  );
  return loading;
}

const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Banner HTML as the page may insert it: formatting, lists and links stay; scripts, handlers,
 * frames, forms and scripting URLs go. Links that open a new window cannot reach back. Until
 * the sanitiser has loaded (`ready`), the text alone (read in an inert document, every tag
 * dropped).
 */
export function sanitizeBannerHtml(html: string, ready = purifier !== undefined): string {
  if (!ready || !purifier) {
    void loadBannerSanitizer();
    const body = new DOMParser().parseFromString(html, "text/html").body;
    for (const hidden of body.querySelectorAll("script, style, template")) hidden.remove();
    return escapeText(body.textContent ?? "");
  }
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
    ADD_ATTR: ["target"],
  });
}

export interface TextMessageProps {
  open: boolean;
  message: ReactNode;
  isError?: boolean;
  action?: BannerAction;
  roadblock?: boolean;
  style?: string;
  onHide?: () => void;
}

function leftBarOffset(): number {
  const offset = optionalFunction(OM, "GuiLeftBar", "offset");
  const value = offset ? Number(offset()) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** The banner strip. */
export const TextMessage = observer(function TextMessage({ open, message, isError, action, roadblock, style, onHide }: TextMessageProps): ReactNode {
  // Observed, so that a banner drawn before the sanitiser loaded draws again with its markup.
  const ready = sanitizerReady.get();
  const markup = useMemo(() => (typeof message === "string" ? sanitizeBannerHtml(message, ready) : null), [message, ready]);
  const hide = onHide ?? (() => OM.GuiBanner.hide());
  return (
    <div
      className={["banner", isError ? "banner-warn" : "banner-info", open ? "banner-open" : "", style].filter(Boolean).join(" ")}
      style={{ left: leftBarOffset(), zIndex: levelOf("frame") }}
      role={isError ? "alert" : "status"}
    >
      <div className="banner-content">
        {markup !== null ? (
          <div className="messageContent" dangerouslySetInnerHTML={{ __html: markup }} />
        ) : isValidElement(message) || typeof message !== "object" ? (
          <div className="messageContent">{message}</div>
        ) : null}
        {action ? (
          <Button.Primary
            extraClassName="banner-action"
            onClick={() => {
              action.onClick();
              hide();
            }}
          >
            {action.text}
          </Button.Primary>
        ) : null}
        {roadblock ? null : <BannerCloseButton onClose={hide} />}
      </div>
    </div>
  );
});

export function BannerCloseButton({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <button type="button" className="banner-close" aria-label="Close" onClick={onClose}>
      <Icon icon="circle-xmark" size="lg" />
    </button>
  );
}

/** Makes the banner service over a host of its own (the module makes the page's one). */
export function createBanner(host: TransientHost = createTransientHost("banner")) {
  const showBanner = (type: BannerType, message: ReactNode, options?: BannerOptionsInput, handler?: () => unknown) => {
    const { timeout, action, roadblock } = normaliseBannerOptions(options, handler);
    return host.showComponent(
      (open) => <TextMessage open={open} message={message} isError={type === "warn"} action={action} roadblock={roadblock} onHide={host.hide} />,
      { timeout, replaceable: !roadblock },
    );
  };
  const api: GuiBannerApi = {
    info: (message, options, handler) => void showBanner("info", message, options, handler),
    warn: (message, options, handler) => void showBanner("warn", message, options, handler),
    hide: () => host.hide(),
    get __deprecated_shown() {
      return host.isShowing();
    },
  };
  /** Escape hides a showing banner, unless the search box has the focus. */
  const bannerEscapeHandler = (): true | undefined => {
    if (!host.isShowing()) return undefined;
    const focusedOf = optionalFunction(OM, "Focus", "focusedContentOrInput");
    const focused = (focusedOf ? focusedOf() : document.activeElement) as Element | null | undefined;
    if (focused instanceof Element && focused.classList.contains("searchBoxInput")) return undefined;
    host.hide();
    return true;
  };
  return { api, host, showBanner, bannerEscapeHandler };
}

/** Asks the service for its next notice and shows it; a failed ask shows nothing. */
export async function fetchNextServerMessage(): Promise<void> {
  const request = optionalFunction(OM, "Envoy", "request");
  if (!request) return;
  // A page nobody is signed in to is answered 401: expected, no crash.
  const result = (await request("/messages/next/", { method: "GET", expectedHttpErrorStatuses: [401] })) as { requestFailed: boolean; data?: unknown };
  if (result.requestFailed) return;
  const message = (result.data as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message.trim() !== "") OM.GuiBanner.info(message, SERVER_NOTICE_DISPLAY_MS);
}

let service: ReturnType<typeof createBanner> | undefined;
const timers: Disposer[] = [];

const guiBanner: ModuleRecord = {
  name: "gui-banner",
  TextMessage,
  register() {
    service?.host.dispose();
    service = createBanner();
    const { api, host, bannerEscapeHandler } = service;
    publish(OM.GuiBanner, {
      info: api.info,
      warn: api.warn,
      hide: api.hide,
      get __deprecated_shown() {
        return host.isShowing();
      },
    });
    OM.map.CaptureEscape["gui-banner"] = bannerEscapeHandler;
    OM.map.UiRoots["gui-banner"] = host.Root;
  },
  boot() {
    for (const dispose of timers.splice(0)) dispose();
    // After the first rows: the sanitiser is there before most banners are.
    timers.push(listen(window, "app.started", () => void loadBannerSanitizer(), { once: true }));
    const ask = () => void fetchNextServerMessage().catch((error: unknown) => console.warn("[gui-banner] the server notice failed", error));
    let period: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      ask();
      period = setInterval(ask, SERVER_NOTICE_PERIOD_MS);
    }, SERVER_NOTICE_FIRST_MS);
    timers.push(() => {
      clearTimeout(first);
      clearInterval(period);
    });
  },
  dispose() {
    for (const dispose of timers.splice(0)) dispose();
    service?.host.dispose();
  },
};

export default guiBanner;

/** Banner links anywhere in the page: "undelete" undoes the last delete, "refresh" starts afresh. */
export const bannerLinks: ModuleRecord = {
  name: "gui-banner.funny-links",
  boot() {
    for (const dispose of linkDisposers.splice(0)) dispose();
    linkDisposers.push(
      listen<MouseEvent>(document, "click", (event) => {
        const link = event.target instanceof Element ? event.target.closest("a.undelete, a.refresh") : null;
        if (!link) return;
        event.preventDefault();
        event.stopPropagation();
        if (link.classList.contains("undelete")) {
          const undo = optionalFunction(OM, "Undo", "undoLastDeleteTriggeringDropdown");
          if (undo) undo();
          else console.warn("[gui-banner] nothing can undo the last delete here");
          return;
        }
        void refreshFromScratch();
      }),
    );
  },
  dispose() {
    for (const dispose of linkDisposers.splice(0)) dispose();
  },
};

const linkDisposers: Disposer[] = [];

async function refreshFromScratch(): Promise<void> {
  try {
    const deleteAllCaches = optionalFunction(OM, "Storage", "deleteAllCaches");
    if (deleteAllCaches) await deleteAllCaches();
    const store = optionalMember(OM, "Storage", "initializationData") as { clear?: () => unknown } | undefined;
    if (typeof store?.clear === "function") await store.clear();
  } catch (error) {
    console.error("[gui-banner] clearing the offline copy failed", error);
  }
  location.reload();
}
