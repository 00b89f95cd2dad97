/**
 * Settings of the local service, read once from the environment at start.
 * A setting that is present but unusable stops the start with a message naming it: falling back
 * to a default would start a server somewhere nobody asked for.
 */
import { isIP } from "node:net";
import { resolve } from "node:path";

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
  };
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
