/*
 * Checks that environment variables turn into the service's settings and that an unusable value
 * throws instead of giving a default. Each call to readConfig gets a hand-made env object and the
 * same fixed cwd, so the environment and working directory of the test run play no part. The
 * refusal cases match from the start of the message, since it has to name the setting at fault.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./config";

const cwd = "/srv/ombrix-run";

describe("readConfig", () => {
  it("defaults to 127.0.0.1:8787, ./data and the repository's dist", () => {
    // The dist default hangs on the module's own location, one level up, so cwd moves dataDir but
    // not distDir.
    expect(readConfig({}, cwd)).toEqual({
      port: 8787,
      host: "127.0.0.1",
      dataDir: "/srv/ombrix-run/data",
      distDir: resolve(import.meta.dirname, "..", "dist"),
      allowedHosts: [],
    });
  });

  it("takes the settings from the environment, directories relative to the working directory", () => {
    // The host list is trimmed and the empty piece after the last comma dropped; [fd00::5] keeps
    // its brackets, which come off only for the address check.
    const env = { PORT: "0", HOST: "::1", OMBRIX_DATA_DIR: "state", OMBRIX_DIST_DIR: "/opt/page", OMBRIX_ALLOWED_HOSTS: " notes.lan, 192.168.1.4,[fd00::5] ," };
    expect(readConfig(env, cwd)).toEqual({
      port: 0,
      host: "::1",
      dataDir: "/srv/ombrix-run/state",
      distDir: "/opt/page",
      allowedHosts: ["notes.lan", "192.168.1.4", "[fd00::5]"],
    });
    expect(readConfig({ PORT: "65535" }, cwd).port).toBe(65535);
  });

  // 65536 and 99999 pass the five-digit pattern and fail on the range; the others fail the pattern
  // and become NaN, which fails the range comparison too.
  it.each(["", " ", "abc", "-1", "65536", "99999", "80.5", "8080abc", "0x50", "1e3", " 8080"])(
    "refuses PORT=%j with a message naming it",
    (port) => {
      expect(() => readConfig({ PORT: port }, cwd)).toThrow(ConfigError);
      expect(() => readConfig({ PORT: port }, cwd)).toThrow(/^PORT must be a whole number from 0 to 65535/);
    },
  );

  // "cafe:8787" resembles two IPv6 groups, but isIP rejects it and the host name pattern allows no
  // colon.
  it.each([
    [{ HOST: "" }, /^HOST /],
    [{ HOST: "local host" }, /^HOST /],
    [{ OMBRIX_DATA_DIR: "" }, /^OMBRIX_DATA_DIR /],
    [{ OMBRIX_DIST_DIR: "  " }, /^OMBRIX_DIST_DIR /],
    [{ OMBRIX_ALLOWED_HOSTS: "notes.lan:8787" }, /^OMBRIX_ALLOWED_HOSTS .*"notes\.lan:8787"/],
    [{ OMBRIX_ALLOWED_HOSTS: "http://notes.lan" }, /^OMBRIX_ALLOWED_HOSTS /],
    [{ OMBRIX_ALLOWED_HOSTS: "a b" }, /^OMBRIX_ALLOWED_HOSTS /],
    [{ OMBRIX_ALLOWED_HOSTS: "cafe:8787" }, /^OMBRIX_ALLOWED_HOSTS /],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env, cwd)).toThrow(message);
  });
});

describe("settings for running behind a proxy", () => {
  it.each([
    [{ OMBRIX_PUBLIC_ORIGIN: "https://notes.example.com/" }, { publicOrigin: "https://notes.example.com" }],
    [{ OMBRIX_PUBLIC_ORIGIN: "http://notes.lan:8080" }, { publicOrigin: "http://notes.lan:8080" }],
    [{ OMBRIX_TRUST_PROXY: "on" }, { trustProxy: true }],
    [{ OMBRIX_TRUST_PROXY: "off" }, {}],
    [{ OMBRIX_TRUST_PROXY: "10.0.0.1, 192.168.0.0/16,::1" }, { trustProxy: "10.0.0.1,192.168.0.0/16,::1" }],
  ])("reads %j", (env, expected) => {
    const config = readConfig(env, cwd);
    // Both keys start as undefined, so a case naming one setting also proves the other stayed
    // unset.
    expect({ publicOrigin: config.publicOrigin, trustProxy: config.trustProxy }).toEqual({ publicOrigin: undefined, trustProxy: undefined, ...expected });
  });

  // A /40 prefix is refused here because an IPv4 address has only 32 bits.
  it.each([
    [{ OMBRIX_PUBLIC_ORIGIN: "notes.example.com" }, /^OMBRIX_PUBLIC_ORIGIN /],
    [{ OMBRIX_PUBLIC_ORIGIN: "https://notes.example.com/app" }, /^OMBRIX_PUBLIC_ORIGIN /],
    [{ OMBRIX_PUBLIC_ORIGIN: "ftp://notes.example.com" }, /^OMBRIX_PUBLIC_ORIGIN /],
    [{ OMBRIX_PUBLIC_ORIGIN: "https://u:p@notes.example.com" }, /^OMBRIX_PUBLIC_ORIGIN /],
    [{ OMBRIX_TRUST_PROXY: "yes" }, /^OMBRIX_TRUST_PROXY /],
    [{ OMBRIX_TRUST_PROXY: "10.0.0.1/40" }, /^OMBRIX_TRUST_PROXY /],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env, cwd)).toThrow(message);
  });
});

describe("the key of second-factor secrets", () => {
  const hex = "0f".repeat(32);
  it.each([
    [{}, undefined],
    [{ OMBRIX_SECRETS_KEY: hex }, hex],
    [{ OMBRIX_SECRETS_KEY: Buffer.from(hex, "hex").toString("base64") }, hex],
  ])("reads %j", (env, expected) => {
    expect(readConfig(env, cwd).secretsKey?.toString("hex")).toBe(expected);
  });

  // 31 and 33 bytes sit just either side of the required 32.
  it.each(["secret", "0f".repeat(31), "0f".repeat(33), Buffer.alloc(16).toString("base64")])("refuses %j, naming the setting", (value) => {
    expect(() => readConfig({ OMBRIX_SECRETS_KEY: value }, cwd)).toThrow(/^OMBRIX_SECRETS_KEY /);
  });
});
