/**
 * The captcha (`OM.AppCaptcha`): answers the service's captcha question with a token of the
 * invisible widget. Module "app-captcha" is the base that refuses; "any-dom-host-recaptcha-v2"
 * loads the widget's script (the setting "captcha.scriptUrl"; the local service serves a test
 * widget) and runs it; the base lives in app-auth.ts.
 *
 * Every challenge is bounded in time: a script that never loads, a widget that never becomes
 * ready or an execution that never answers fails the request that needed it with a clear error
 * instead of leaving it waiting.
 */
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { publish } from "../../framework/module-support";

export interface CaptchaWidgetGlobal {
  ready(callback: () => void): void;
  render(host: HTMLElement, options: { size: "invisible"; sitekey: string; callback(token: string): void }): number;
  reset(widget?: number): void;
  execute(widget?: number): void;
}

declare global {
  interface Window {
    grecaptcha?: CaptchaWidgetGlobal;
  }
}

export const CAPTCHA_MESSAGES = {
  unavailable: "AppCaptcha challenge unavailable",
  loadFailed: "Recaptcha script failed to load. Response status: ",
  noGlobal: "Recaptcha script loaded, but `window.grecaptcha` is empty for some reason",
  refused: "User refused to proceed with the captcha challenge.",
  timedOut: "The captcha check did not answer in time. Please try again.",
} as const;

/** How long one challenge may take, from loading the widget to its token. */
export const CAPTCHA_TIMEOUT_MS = 60_000;
const WATCH_MS = 200;

export interface CaptchaOptions {
  scriptUrl: () => string;
  siteKey: () => string;
  timeoutMs?: number;
  /** Loads and runs the script; the page's script element by default. */
  loadScript?: (url: string) => Promise<void>;
}

function loadWithScriptElement(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${CAPTCHA_MESSAGES.loadFailed}0`));
    document.head.append(script);
  });
}

function challengeFrameShown(): boolean {
  for (const frame of document.querySelectorAll("iframe")) {
    if (frame.src.includes("recaptcha/api2/bframe") && frame.getBoundingClientRect().top > 0) return true;
  }
  return false;
}

export function createCaptcha(options: CaptchaOptions) {
  const timeoutMs = options.timeoutMs ?? CAPTCHA_TIMEOUT_MS;
  let widget: Promise<{ execute(stop: AbortSignal): Promise<string> }> | undefined;
  let host: HTMLElement | undefined;
  let resolver: ((token: string) => void) | undefined;

  const render = async () => {
    await (options.loadScript ?? loadWithScriptElement)(options.scriptUrl());
    const api = window.grecaptcha;
    if (!api) throw new Error(CAPTCHA_MESSAGES.noGlobal);
    await new Promise<void>((resolve) => api.ready(resolve));
    const style = document.createElement("style");
    style.textContent = ".grecaptcha-badge { visibility: hidden; }";
    document.head.append(style);
    host = document.createElement("div");
    document.body.append(host);
    const id = api.render(host, { size: "invisible", sitekey: options.siteKey(), callback: (token) => resolver?.(token) });
    return {
      execute: (stop: AbortSignal) =>
        new Promise<string>((resolve, reject) => {
          let state: "EXECUTED" | "CHALLENGED" | "PASSED" | "REFUSED" = "EXECUTED";
          resolver = (token) => {
            state = "PASSED";
            resolve(token);
          };
          api.reset(id);
          api.execute(id);
          // The watch ends with the challenge: passed, refused, or given up by the caller (a time-out).
          const watch = () => {
            if (state === "PASSED" || state === "REFUSED" || stop.aborted) return;
            const shown = challengeFrameShown();
            if (state === "EXECUTED" && shown) state = "CHALLENGED";
            else if (state === "CHALLENGED" && !shown) {
              state = "REFUSED";
              return reject(new Error(CAPTCHA_MESSAGES.refused));
            }
            setTimeout(watch, WATCH_MS);
          };
          watch();
        }),
    };
  };

  const ensureWidget = () => (widget ??= render());

  return {
    prewarm(): void {
      void ensureWidget().catch(() => {});
    },
    async challenge(): Promise<string> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = new AbortController();
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(CAPTCHA_MESSAGES.timedOut)), timeoutMs);
      });
      try {
        return await Promise.race([
          (async () => {
            const ready = await ensureWidget();
            if (host) host.style.cssText = `position: fixed; top: ${window.scrollY}px;`;
            return ready.execute(stop.signal);
          })(),
          timeout,
        ]);
      } finally {
        clearTimeout(timer);
        stop.abort();
      }
    },
  };
}

/** The page's captcha: the script and site key are settings; the local service serves a test widget. */
export function captchaForPage() {
  return createCaptcha({
    scriptUrl: () => String(config.raw("captcha.scriptUrl") ?? "/dev/captcha/api.js"),
    siteKey: () => String(config.raw("captcha.siteKey") ?? "test-site-key-of-the-local-service-000000"),
  });
}

/** Module "any-dom-host-recaptcha-v2": the captcha of the page, replacing the base. */
export const recaptchaV2: ModuleRecord = {
  name: "any-dom-host-recaptcha-v2",
  register() {
    publish(OM.AppCaptcha, captchaForPage() as never);
  },
};
