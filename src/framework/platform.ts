/**
 * Platform flags, computed once from the user agent and the device, and read wherever behaviour
 * differs between hosts.
 */
import { buildSettings } from "./build-settings";

export interface PlatformFlags {
  /** Coarse pointer or touch-first device: the touch layout. */
  touchLayout: boolean;
  macKeyboard: boolean;
  windowsKeyboard: boolean;
  safari: boolean;
  firefox: boolean;
  linux: boolean;
  chromeOS: boolean;
  iosDevice: boolean;
  /** Major iOS version, 0 when not iOS. */
  iosMajor: number;
  /** Inside the iOS app's web view. */
  iosApp: boolean;
  androidDevice: boolean;
  /** Inside the Android app's web view. */
  androidApp: boolean;
  desktopShell: boolean;
  /** Inside either native app. */
  nativeHost: boolean;
}

export interface PlatformProbe {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  coarsePointer: boolean;
}

/** Whether the user agent carries the desktop shell's marker (in any letter case). */
export function hasDesktopShellMarker(userAgent: string): boolean {
  return userAgent.toLowerCase().includes(buildSettings.desktopShellMarker.toLowerCase());
}

/** The flags for a given user agent and device; pure, for tests. */
export function platformFlags(probe: PlatformProbe): PlatformFlags {
  const ua = probe.userAgent;
  const lower = ua.toLowerCase();
  const iosApp = ua.includes("ios:application");
  const androidApp = ua.includes("android:application");
  const ipadDesktopMode = probe.platform === "MacIntel" && probe.maxTouchPoints > 1;
  const iosDevice = /iphone|ipad|ipod/.test(lower) || iosApp || ipadDesktopMode;
  const iosVersion = /OS (\d+)[_.]\d+/.exec(ua);
  const androidDevice = lower.includes("android") || androidApp;
  return {
    touchLayout: probe.coarsePointer || iosDevice || androidDevice,
    macKeyboard: /mac/i.test(probe.platform) && !iosDevice,
    windowsKeyboard: /win/i.test(probe.platform),
    safari: /safari/.test(lower) && !/chrome|chromium|crios|android/.test(lower),
    firefox: /firefox|fxios/.test(lower),
    linux: /linux/.test(lower) && !androidDevice,
    chromeOS: /cros/.test(lower),
    iosDevice,
    iosMajor: iosDevice && iosVersion ? Number(iosVersion[1]) : 0,
    iosApp,
    androidDevice,
    androidApp,
    desktopShell: hasDesktopShellMarker(ua),
    nativeHost: iosApp || androidApp,
  };
}

let cached: PlatformFlags | undefined;

/** The flags of this page, computed on first use. */
export function platform(): PlatformFlags {
  cached ??= platformFlags({
    userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
    platform: typeof navigator === "undefined" ? "" : navigator.platform,
    maxTouchPoints: typeof navigator === "undefined" ? 0 : navigator.maxTouchPoints,
    coarsePointer: typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches,
  });
  return cached;
}
