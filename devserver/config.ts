/**
 * Settings of the local service, read once from the environment at start.
 * A setting that is present but unusable stops the start with a message naming it: falling back
 * to a default would start a server somewhere nobody asked for.
 */
import { isIP } from "node:net";
import { resolve } from "node:path";
import { parseSecretsKey } from "./auth-store";

export interface ServiceConfig {
  /** TCP port to listen on; 0 lets the system pick a free one. */
  port: number;
  host: string;
  /** Absolute path of the directory holding the database and stored files. */
  dataDir: string;
  /** Absolute path of the built page (the output of `npm run build`). */
  distDir: string;
  /** Host names served besides HOST and the loopback names (OMBRIX_ALLOWED_HOSTS, comma-separated). */
  allowedHosts: string[];
  /**
   * The origin browsers reach the service at when that is not HOST:PORT, such as behind a proxy
   * that terminates TLS (OMBRIX_PUBLIC_ORIGIN, "https://notes.example.com"). Links in mail point
   * at it, its host is served, the page's posts from it are its own, and cookies are Secure on https.
   */
  publicOrigin?: string;
  /**
   * Which proxies' X-Forwarded-* headers are believed (OMBRIX_TRUST_PROXY): "on" for any, or
   * their addresses and ranges separated by commas; off unless set.
   */
  trustProxy?: boolean | string;
  /** The key of the second-factor secrets kept in the database (OMBRIX_SECRETS_KEY, 32 bytes in hex or base64). */
  secretsKey?: Buffer;
  /**
   * The key the addresses of stored files and the upload policies are signed with
   * (OMBRIX_FILE_SIGNING_KEY, 32 bytes in hex or base64); without it the data folder's own
   * random secret is used.
   */
  fileSigningKey?: Buffer;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";

const REPO_ROOT = resolve(import.meta.dirname, "..");

export class ConfigError extends Error {
  override name = "ConfigError";
}

/** Reads the settings; relative directories are taken from `cwd`. Throws `ConfigError`. */
export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServiceConfig {
  return {
    port: parsePort(env.PORT),
    host: parseHost(env.HOST),
    dataDir: parseDir("OMBRIX_DATA_DIR", env.OMBRIX_DATA_DIR, resolve(cwd, "data"), cwd),
    distDir: parseDir("OMBRIX_DIST_DIR", env.OMBRIX_DIST_DIR, resolve(REPO_ROOT, "dist"), cwd),
    allowedHosts: parseHostList(env.OMBRIX_ALLOWED_HOSTS),
    ...optional("publicOrigin", parsePublicOrigin(env.OMBRIX_PUBLIC_ORIGIN)),
    ...optional("trustProxy", parseTrustProxy(env.OMBRIX_TRUST_PROXY)),
    ...optional("secretsKey", parseSecretsKeySetting(env.OMBRIX_SECRETS_KEY)),
    ...optional("fileSigningKey", parseKeySetting("OMBRIX_FILE_SIGNING_KEY", env.OMBRIX_FILE_SIGNING_KEY)),
  };
}

function parseSecretsKeySetting(raw: string | undefined): Buffer | undefined {
  try {
    return parseSecretsKey(raw);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }
}

/** A 32-byte key setting, as 64 hex digits or in base64. */
function parseKeySetting(name: string, raw: string | undefined): Buffer | undefined {
  try {
    return parseSecretsKey(raw);
  } catch {
    throw new ConfigError(`${name} must be 32 random bytes as 64 hex digits or in base64 (such as the output of "openssl rand -hex 32")`);
  }
}

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

/** `OMBRIX_PUBLIC_ORIGIN`: an http or https origin (scheme, host and port only). */
export function parsePublicOrigin(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === "") return undefined;
  let url: URL | null = null;
  try {
    url = new URL(raw.trim());
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== "")) {
    throw new ConfigError(`OMBRIX_PUBLIC_ORIGIN must be an origin such as "https://notes.example.com" (scheme, host and port, no path), got ${JSON.stringify(raw)}`);
  }
  return url.origin;
}

/** `OMBRIX_TRUST_PROXY`: "on", "off", or addresses and CIDR ranges separated by commas. */
export function parseTrustProxy(raw: string | undefined): boolean | string | undefined {
  if (raw === undefined || raw.trim() === "" || raw === "off") return undefined;
  if (raw === "on") return true;
  const parts = raw.split(",").map((part) => part.trim()).filter((part) => part !== "");
  const bad = parts.find((part) => {
    const [address, bits, extra] = part.split("/");
    if (extra !== undefined || isIP(address ?? "") === 0) return true;
    return bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(address!) === 4 ? 32 : 128));
  });
  if (parts.length === 0 || bad !== undefined) {
    throw new ConfigError(`OMBRIX_TRUST_PROXY must be "on", "off" or proxy addresses and ranges separated by commas, got ${JSON.stringify(bad ?? raw)}`);
  }
  return parts.join(",");
}

/** `PORT` as a number; unset means the default, anything but a plain port number is an error. */
export function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  // Digits only: Number() would also take "", " ", "0x50", "1e3" and "80.0".
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(
      `PORT must be a whole number from 0 to 65535 (0 picks any free port), got ${JSON.stringify(raw)}`,
    );
  }
  return port;
}

function parseHost(raw: string | undefined): string {
  if (raw === undefined) return DEFAULT_HOST;
  if (raw === "" || /\s/.test(raw)) {
    throw new ConfigError(`HOST must be a host name or address without spaces, got ${JSON.stringify(raw)}`);
  }
  return raw;
}

function parseDir(name: string, raw: string | undefined, fallback: string, cwd: string): string {
  if (raw === undefined) return fallback;
  if (raw.trim() === "") throw new ConfigError(`${name} must name a directory, got an empty value`);
  return resolve(cwd, raw);
}

const HOST_NAME = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?$/i;

/** `OMBRIX_ALLOWED_HOSTS`: host names or addresses separated by commas, without ports. */
export function parseHostList(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === "") return [];
  const names = raw.split(",").map((name) => name.trim()).filter((name) => name !== "");
  const bad = names.find((name) => name.length > 253 || !(HOST_NAME.test(name) || isIP(name.replace(/^\[(.*)\]$/, "$1")) !== 0));
  if (bad !== undefined) {
    throw new ConfigError(`OMBRIX_ALLOWED_HOSTS must list host names separated by commas, without ports or schemes; ${JSON.stringify(bad)} is not one`);
  }
  return names;
}
