/**
 * Service addresses and random tokens (`OM.Urls`). Tokens name share links and cycles, so they
 * come from the platform's cryptographic source, without modulo bias.
 */
import type { ModuleRecord } from "./boot";
import { config, OM } from "./index";

export interface UrlsApi {
  /** The absolute address of a path on the service. */
  expand(path: string): string;
  /** An unguessable text of that many letters and digits. */
  random(length: number): string;
}

declare module "./om" {
  interface OMMembers {
    Urls: UrlsApi;
  }
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of the alphabet's size below 256: bytes at or above it are drawn again.
const LIMIT = 256 - (256 % ALPHABET.length);

/** A random text from `ALPHABET` drawn through `crypto.getRandomValues`. */
export function randomToken(length: number): string {
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`Invalid token length: ${length}`);
  let out = "";
  const bytes = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= LIMIT) continue;
      out += ALPHABET[byte % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** The path made absolute against the origin ("/" put before a path that lacks it). */
export function expandUrl(path: string, origin: string): string {
  return `${origin}${path.startsWith("/") ? path : `/${path}`}`;
}

const urls: ModuleRecord = {
  name: "app-urls",
  register() {
    Object.assign(OM.Urls, {
      expand: (path: string) => expandUrl(path, (config.raw("urls.origin") as string | undefined) || location.origin),
      random: randomToken,
    } satisfies UrlsApi);
  },
};

export default urls;
