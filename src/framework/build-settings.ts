/** Settings of the build (Vite `VITE_OMBRIX_*` variables), each with its default. */
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const buildSettings = {
  /** Where users write for help; shown by the start-up log and the recovery screens. */
  supportEmail: env.VITE_OMBRIX_SUPPORT_EMAIL || "support@ombrix.app",
  /** The service origin; empty means the page's own origin. */
  serviceOrigin: env.VITE_OMBRIX_ORIGIN || "",
  /** The token the desktop shell puts in its user agent (matched in any letter case). */
  desktopShellMarker: env.VITE_OMBRIX_DESKTOP_MARKER || "ombrix-desktop",
  /** Where link embeds frame the service's video and post pages from; empty means the page's own origin. */
  embedHost: env.VITE_OMBRIX_EMBED_HOST || "",
} as const;
