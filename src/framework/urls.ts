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

/**
 * Bytes drawn from `crypto.getRandomValues` ahead, a block at a time (each draw has a cost of its
 * own that outweighs the bytes of a token); every byte is handed out once.
 */
const pool = new Uint8Array(4096);
let poolNext = pool.length;

function randomByte(): number {
  if (poolNext === pool.length) {
    crypto.getRandomValues(pool);
    poolNext = 0;
  }
  return pool[poolNext++]!;
}

/** A random text from `ALPHABET` drawn through `crypto.getRandomValues`. */
export function randomToken(length: number): string {
  if (!Number.isInteger(length) || length < 0) throw new RangeError(`Invalid token length: ${length}`);
  let out = "";
  while (out.length < length) {
    const byte = randomByte();
    if (byte < LIMIT) out += ALPHABET[byte % ALPHABET.length];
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
