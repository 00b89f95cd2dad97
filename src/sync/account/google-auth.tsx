/**
 * Google sign-in in a web view or browser (`signIn` of `OM.AppGoogleAuth`, module
 * "any-dom-host-google-auth") and its button. A build that offers Google sign-in boots the
 * module; the sign-in screens show the button only while `signIn` is set.
 */
import { useEffect, useState, type MouseEvent, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { optionalFunction, publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";

export interface GoogleAuthApi {
  signIn(): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppGoogleAuth: GoogleAuthApi;
  }
}

export const GOOGLE_SIGN_IN_PATH = "/social-auth/login/google-oauth2/";

/**
 * The address that starts Google sign-in. The page's own address, sent along as "next" for a
 * document shared by URL, is encoded: written as it is, its "&" and "#" would end the parameter
 * and hand the rest of it to the sign-in address as parameters of its own.
 */
export function googleSignInAddress(options: { touch: boolean; sharedByUrl: boolean; pageAddress: string }): string {
  const address = `${GOOGLE_SIGN_IN_PATH}?platform=${options.touch ? "mobile" : "web"}`;
  if (options.touch || !options.sharedByUrl) return address;
  return `${address}&next=${encodeURIComponent(options.pageAddress)}`;
}

let reachable: Promise<boolean> | undefined;

/**
 * Whether the service answers its Google sign-in address: a service without a provider answers
 * 404 there, and then the button would lead nowhere. Asked once per page (HEAD, redirects not
 * followed: a real provider's address answers with one).
 */
export function googleSignInReachable(probe: typeof fetch = fetch): Promise<boolean> {
  reachable ??= probe(GOOGLE_SIGN_IN_PATH, { method: "HEAD", redirect: "manual", credentials: "same-origin" }).then(
    (reply) => reply.type === "opaqueredirect" || reply.ok || (reply.status >= 300 && reply.status < 400),
    () => {
      // Asked again next time: the connection may come back.
      reachable = undefined;
      return false;
    },
  );
  return reachable;
}

/** Forgets the answer of `googleSignInReachable` (tests). */
export function forgetGoogleSignInReachable(): void {
  reachable = undefined;
}

/** A component hook: true once the service is known to answer its Google sign-in address. */
export function useGoogleSignInOffered(): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    if (!googleSignInAvailable()) return undefined;
    let live = true;
    void googleSignInReachable().then((answer) => live && setOffered(answer));
    return () => {
      live = false;
    };
  }, []);
  return offered;
}

/** Whether the sign-in screens offer Google sign-in. */
export function googleSignInAvailable(): boolean {
  return typeof optionalFunction(OM, "AppGoogleAuth", "signIn") === "function";
}

export interface GoogleAuthOptions {
  sharedByUrl?: () => boolean;
  navigate?: (address: string) => void;
}

export function createGoogleAuth(options: GoogleAuthOptions = {}): GoogleAuthApi {
  return {
    signIn() {
      // The phone app's touch layout signs in in the app's own browser. A touch layout in a
      // browser has no such browser (its opener only reports that it is missing): it goes
      // there itself, as on a computer, and the provider hands the session back to this page.
      const flags = platform();
      const touch = flags.touchLayout && flags.nativeHost;
      const address = googleSignInAddress({ touch, sharedByUrl: options.sharedByUrl?.() ?? false, pageAddress: location.href });
      if (touch) {
        const expand = optionalFunction(OM, "Urls", "expand");
        OM.AppBrowser.open(expand ? String(expand(address)) : new URL(address, location.origin).href);
        return;
      }
      (options.navigate ?? ((to: string) => location.assign(to)))(address);
    },
  };
}

export const googleAuthWeb: ModuleRecord = {
  name: "any-dom-host-google-auth",
  register() {
    publish(OM.AppGoogleAuth, createGoogleAuth({ sharedByUrl: () => new URLSearchParams(location.search).has("share_id") }));
  },
};

/** The pill-shaped link with Google's four-colour mark. */
export function GoogleSignInButton(): ReactNode {
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    optionalFunction(OM, "AppGoogleAuth", "signIn")?.();
  };
  return (
    <a href="#" className="auth-google" onClick={onClick}>
      <svg width="24" height="24" viewBox="0 0 48 48" aria-hidden="true">
        <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
        <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z" />
        <path fill="#FBBC05" d="M10.6 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.3.8-4.7l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.8l7.9-6.1z" />
        <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.2 1.5-5 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
      </svg>
      <span>Continue with Google</span>
    </a>
  );
}
