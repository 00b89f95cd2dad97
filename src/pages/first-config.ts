/** The first configuration the page boots: the service origin and the host family. */
export interface FirstConfiguration {
  "urls.origin": string;
  "keeper.shared.app": "android" | "ios";
}

/**
 * The service origin is a setting of the build; without one the page's own origin serves,
 * which is the local service that also serves the page.
 */
export function firstConfiguration(userAgent: string, buildOrigin: string | undefined, pageOrigin: string): FirstConfiguration {
  let origin = pageOrigin;
  if (buildOrigin) {
    try {
      origin = new URL(buildOrigin).origin;
    } catch {
      console.warn("Ignoring a malformed service origin setting", buildOrigin);
    }
  }
  return {
    "urls.origin": origin,
    "keeper.shared.app": userAgent.includes("android:application") ? "android" : "ios",
  };
}
