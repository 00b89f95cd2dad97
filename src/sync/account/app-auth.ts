/**
 * What the page needs of sign-in before anyone signs in: the types of `OM.AppAuth`, the safe
 * defaults of modules "app-auth", "app-mfa" and "app-captcha", the session hint
 * (`OM.AppSessionHint`), and "app-auth.on-demand", which answers every sign-in, second-factor
 * and captcha call by loading the screens first. The screens are a chunk of their own: a page
 * whose user is signed in never loads them until a sensitive change asks to re-authenticate.
 */
import type { ModuleRecord } from "../../framework/boot";
import { reportException } from "../../framework/crash-reporter";
import { OM } from "../../framework/index";
import { optionalMember, publish } from "../../framework/module-support";
import type { AppMfaApi } from "./mfa";
import type * as ScreensModule from "./screens";

/** The address's query parameter that asks for the recovery codes after the start (the last one was used). */
export const LAST_RECOVERY_CODE_USED = "last_recovery_code_used";

export type StartScreen = "choice" | "signup" | "login";
export type SignInResult = { status: "success"; sid: string } | { status: "dismissed" };
export type SudoResult = { status: "success" } | { status: "dismissed" } | { status: "not_required" };

export interface LoginOrSignupOptions {
  startScreen?: StartScreen;
  surface?: "fullscreen" | "dialog";
  closeOnSuccess?: boolean;
}

export interface AppAuthApi {
  loginOrSignup(options?: LoginOrSignupOptions): Promise<SignInResult>;
  login(): Promise<void>;
  requireSudo(argument: { error?: unknown; challenge?: { authType: string } }): Promise<SudoResult>;
}

export interface SessionHintApi {
  witnessLogin(): Promise<void>;
  mightBeLoggedIn(): Promise<boolean>;
  witnessLogout(): Promise<void>;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppAuth: AppAuthApi;
    AppSessionHint: SessionHintApi;
    /** Resolves true when the sign-in worked and the page is going to the app's address. */
    AuthMagiclink: { signin(url: string): Promise<boolean> };
    SidStorage: { store(sid: string): Promise<void> };
  }
}


/** Module "app-auth": what answers while no sign-in screens are built into the page. */
export const appAuthBase: ModuleRecord = {
  name: "app-auth",
  register() {
    publish(OM.AppAuth, {
      login: () => {
        const error = new Error("AppAuth login unavailable");
        error.name = "AppAuthUnavailableError";
        return Promise.reject(error);
      },
      loginOrSignup: () => Promise.resolve({ status: "dismissed" }),
      requireSudo: () => Promise.resolve({ status: "not_required" }),
    });
  },
};

// -- session hint -------------------------------------------------------------------------------

const HINT_KEY = "logged_in";

export function createSessionHint(store: () => { setItem(k: string, v: unknown): Promise<unknown>; getItem(k: string): Promise<unknown>; removeItem(k: string): Promise<unknown> } | undefined): SessionHintApi {
  const guard = async <T,>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      const target = store();
      if (!target) return fallback;
      return await work();
    } catch (error) {
      reportException(error, { module: "app-session-hint" });
      return fallback;
    }
  };
  return {
    witnessLogin: () => guard(async () => void (await store()!.setItem(HINT_KEY, true)), undefined),
    mightBeLoggedIn: () => guard(async () => Boolean(await store()!.getItem(HINT_KEY)), false),
    witnessLogout: () => guard(async () => void (await store()!.removeItem(HINT_KEY)), undefined),
  };
}

export const appSessionHint: ModuleRecord = {
  name: "app-session-hint",
  register() {
    publish(OM.AppSessionHint, createSessionHint(() => optionalMember(OM, "Storage", "otherData") as never));
  },
};


// -- second factor and captcha defaults ---------------------------------------------------------

/** Module "app-mfa": the challenge while no MFA screens are built into the page. */
export const appMfaBase: ModuleRecord = {
  name: "app-mfa",
  register() {
    publish(OM.AppMfa, {
      challenge: () => {
        const error = new Error("AppMfa challenge unavailable");
        error.name = "AppMfaUnavailableError";
        return Promise.reject(error);
      },
    });
  },
};

/** Module "app-captcha": refuses every challenge until a captcha module replaces it. */
export const appCaptchaBase: ModuleRecord = {
  name: "app-captcha",
  register() {
    publish(OM.AppCaptcha, {
      prewarm: () => {},
      challenge: () => {
        const error = new Error("AppCaptcha challenge unavailable");
        error.name = "AppCaptchaUnavailableError";
        return Promise.reject(error);
      },
    });
  },
};

// -- on demand ----------------------------------------------------------------------------------

type Screens = typeof ScreensModule;
let screens: Promise<Screens> | undefined;

/** The screens' chunk, loaded once; a failed load is tried again at the next call. */
export function loadScreens(): Promise<Screens> {
  screens ??= import("./screens").catch((error: unknown) => {
    screens = undefined;
    throw error;
  });
  return screens;
}

const MFA_OPERATIONS = [
  "challenge",
  "startMfaSetup",
  "disableMfa",
  "fetchAndShowRecoveryCodes",
  "showRecoveryCodes",
  "confirmNewRecoveryCodes",
  "enableMfa",
  "printRecoveryCodes",
  "saveRecoveryCodes",
] as const satisfies ReadonlyArray<keyof AppMfaApi>;

/**
 * Module "app-auth.on-demand": sign-in, second factor and captcha, each loading the screens'
 * chunk at its first call; the chunk's own modules then take their places.
 */
export const appAuthOnDemand: ModuleRecord = {
  name: "app-auth.on-demand",
  register() {
    const later = <A extends unknown[], R>(pick: (loaded: Screens) => (...args: A) => R) => async (...args: A): Promise<Awaited<R>> => await pick(await loadScreens())(...args);
    publish(OM.AppAuth, {
      loginOrSignup: later((s) => s.loginOrSignup),
      login: later((s) => s.login),
      requireSudo: later((s) => s.requireSudo),
    });
    publish(OM.AuthMagiclink, { signin: later((s) => s.signinWithLink) });
    const mfa: Partial<Record<keyof AppMfaApi, unknown>> = {};
    for (const operation of MFA_OPERATIONS) mfa[operation] = later((s) => s.mfa[operation] as (...args: unknown[]) => unknown);
    publish(OM.AppMfa, mfa as Partial<AppMfaApi>);
    publish(OM.AppCaptcha, {
      prewarm: () => void loadScreens().then((s) => s.captcha.prewarm(), () => {}),
      challenge: later((s) => s.captcha.challenge),
    });
  },
  boot() {
    // Recovery codes to show after the start: a sign-in of this page used the last one, or the
    // address says so. The address is read now: the start's navigation rewrites it before
    // "app.started".
    const askedByAddress = new URLSearchParams(location.search).has(LAST_RECOVERY_CODE_USED);
    const onStarted = () => {
      if (screens || askedByAddress) {
        void loadScreens().then((s) => s.mfa.showRecoveryCodesAfterStart(askedByAddress), (error: unknown) => reportException(error, { module: "app-auth.on-demand" }));
      }
    };
    window.addEventListener("app.started", onStarted, { once: true });
  },
};
