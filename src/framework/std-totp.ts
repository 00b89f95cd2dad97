/**
 * Module "std-totp": time-based one-time codes (RFC 6238 over RFC 4226) for the sign-in's
 * second factor, computed with Web Crypto.
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";

export interface StdTotpApi {
  /** The current 6-digit code for a Base32 secret, or for an otpauth link that carries one. */
  generate(secretOrLink: string): Promise<string>;
}

declare module "./om" {
  interface OMMembers {
    StdTotp: StdTotpApi;
  }
}

export const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;

export const TOTP_ERRORS = {
  empty: "TOTP secret is empty",
  notBase32: "TOTP secret must be RFC4648 Base32: A-Z and 2-7",
  tooShort: "TOTP secret is too short",
  noCrypto: "TOTP generation requires Web Crypto",
} as const;

const SECRET_PARAMETER = /[?&]secret=([^&]*)/i;

/** The Base32 secret of the input, cleaned and upper-cased; throws on an unusable secret. */
export function extractSecret(input: string): string {
  // Anything but text would otherwise turn into a secret such as "UNDEFINED".
  if (typeof input !== "string") throw new Error(TOTP_ERRORS.empty);
  const match = SECRET_PARAMETER.exec(input);
  let secret = match ? match[1]! : input;
  try {
    secret = decodeURIComponent(secret);
  } catch {
    // A broken percent-escape leaves a "%" behind, which no Base32 secret holds.
    throw new Error(TOTP_ERRORS.notBase32);
  }
  secret = secret.replace(/[\s=-]/g, "").toUpperCase();
  if (secret === "") throw new Error(TOTP_ERRORS.empty);
  if (!/^[A-Z2-7]+$/.test(secret)) throw new Error(TOTP_ERRORS.notBase32);
  return secret;
}

/** RFC 4648 Base32, most significant bit first; left-over bits are dropped. */
export function decodeBase32(secret: string): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const character of secret) {
    const value = BASE32_ALPHABET.indexOf(character);
    if (value < 0) throw new Error(TOTP_ERRORS.notBase32);
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return new Uint8Array(bytes);
}

function counterBytes(timeMs: number): Uint8Array<ArrayBuffer> {
  const counter = Math.floor(Math.floor(timeMs / 1000) / TOTP_STEP_SECONDS);
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, Math.floor(counter / 2 ** 32));
  view.setUint32(4, counter >>> 0);
  return bytes;
}

/** RFC 4226 dynamic truncation of an HMAC to the code's digits. */
export function truncate(hmac: Uint8Array): string {
  const offset = hmac[hmac.length - 1]! & 0x0f;
  const binary =
    ((hmac[offset]! & 0x7f) << 24) | (hmac[offset + 1]! << 16) | (hmac[offset + 2]! << 8) | hmac[offset + 3]!;
  return String(binary % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, "0");
}

/** The code of the input at the given time (ms since the Unix epoch). */
export async function generateTotp(
  secretOrLink: string,
  timeMs: number = Date.now(),
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  const key = decodeBase32(extractSecret(secretOrLink));
  if (key.length === 0) throw new Error(TOTP_ERRORS.tooShort);
  if (!subtle) throw new Error(TOTP_ERRORS.noCrypto);
  const hmacKey = await subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-1" }, false, ["sign"]);
  const signature = await subtle.sign("HMAC", hmacKey, counterBytes(timeMs));
  return truncate(new Uint8Array(signature));
}

const stdTotp: ModuleRecord = {
  name: "std-totp",
  register() {
    publish(OM.StdTotp, { generate: (secretOrLink: string) => generateTotp(secretOrLink) });
  },
};

export default stdTotp;
