/**
 * The shared end-to-end fixture: starts the real local service on a free port with a fresh data
 * directory, launches Chromium, and gives each scenario a fresh page. Scenarios stay short.
 */
import { randomBytes } from "node:crypto";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer as createNetServer } from "node:net";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const artifactsDir = join(repoRoot, ".e2e-artifacts");

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH");
}

export interface Service {
  url: string;
  dataDir: string;
  /** Every line the service printed, for checks on its log. */
  output: string[];
  stop(): Promise<void>;
}

/** The key of second-factor secrets of the services this run starts: random, made once per run. */
const SECRETS_KEY = randomBytes(32).toString("hex");

/**
 * Starts `devserver/main.ts` on a free port with a fresh data directory. The local account is on
 * (a browser is signed in without a form) unless `env` sets OMBRIX_LOCAL_ACCOUNT itself; the
 * sign-in scenarios turn it off.
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), "ombrix-e2e-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", OMBRIX_LOCAL_ACCOUNT: "on", OMBRIX_DATA_DIR: dataDir, OMBRIX_SECRETS_KEY: SECRETS_KEY, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output.join("\n")}`)), 20_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (!line) continue;
        output.push(line);
        const match = /Ombrix is running at (http:\/\/\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolveUrl(match[1]!.replace(/\/$/, ""));
        }
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with ${code}:\n${output.join("\n")}`));
    });
  });
  return {
    url,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port free on the loopback address now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts the service on a given port and data directory (a restart keeps both). */
export function runService(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", OMBRIX_LOCAL_ACCOUNT: "on", OMBRIX_DATA_DIR: dataDir, OMBRIX_SECRETS_KEY: SECRETS_KEY },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ombrix is running at")) resolve(child);
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}: ${output}`)));
  });
}

/** Stops a service started by `runService` and waits for it to exit. */
export function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const isRoot = process.getuid?.() === 0;

/**
 * Chromium as the probe on these machines starts it; the sandbox stays on unless we are root.
 * `extraArgs` are further command-line switches (a host-resolver rule, say).
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/**
 * Holds every request matching the pattern until the answer is called, so that the page's
 * load (and with it the app's start) waits and the loading screen can be looked at.
 */
export async function holdResource(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The longest a scenario may take before it counts as hung. */
export const SCENARIO_TIMEOUT = 240_000;

export interface ScenarioContext {
  service: Service;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console messages of the page, as "type: text". */
  consoleLines: string[];
  /** Saves a screenshot under .e2e-artifacts/ and answers its path. */
  screenshot(name: string): Promise<string>;
}

export interface SuiteOptions {
  serviceEnv?: Record<string, string>;
  contextOptions?: BrowserContextOptions;
  /** Further Chromium switches for the file's browser. */
  browserArgs?: readonly string[];
}

/**
 * Declares a file's scenarios: one service and one browser for the file, a fresh browser
 * context (so fresh storage) for each scenario.
 */
export function suite(options: SuiteOptions = {}) {
  let service: Service;
  let browser: Browser;
  // Time limits turn a hang (a browser that never answers on a loaded machine) into a failure.
  before(async () => {
    [service, browser] = await Promise.all([startService(options.serviceEnv), launchBrowser(options.browserArgs)]);
  }, { timeout: 120_000 });
  after(async () => {
    await Promise.allSettled([browser?.close(), service?.stop()]);
  }, { timeout: 60_000 });

  return function scenario(
    name: string,
    body: (ctx: ScenarioContext) => Promise<void>,
    contextOptions: BrowserContextOptions = {},
    /** `todo`: a known open fault; the scenario runs and reports but does not fail the run. */
    testOptions: { todo?: string } = {},
  ): void {
    void test(name, { timeout: SCENARIO_TIMEOUT, ...testOptions }, async () => {
      const context = await browser.newContext({ baseURL: service.url, ...options.contextOptions, ...contextOptions });
      // The TypeScript loader names functions through a helper; functions handed to
      // page.evaluate carry calls to it into the page.
      await context.addInitScript("globalThis.__name ??= (fn) => fn;");
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      const pageErrors: Error[] = [];
      page.on("pageerror", (error) => pageErrors.push(error));
      try {
        await body({
          service,
          browser,
          context,
          page,
          consoleLines,
          async screenshot(shot) {
            mkdirSync(artifactsDir, { recursive: true });
            const path = join(artifactsDir, `${shot}.png`);
            await page.screenshot({ path });
            return path;
          },
        });
        if (pageErrors.length > 0) throw new Error(`Uncaught page errors: ${pageErrors.map((e) => e.message).join("; ")}`);
      } catch (error) {
        // A failure on another machine is read from the run's log alone: the page's last words
        // and what it showed go with it.
        if (error instanceof Error) {
          const shown = await page.evaluate(() => [...document.querySelectorAll(".toast, [role=alert], [role=status]")].map((node) => node.textContent?.trim()).filter(Boolean).join(" | ")).catch(() => "");
          error.message += `\n-- page messages shown: ${shown || "none"}\n-- last page console lines:\n${consoleLines.slice(-40).map((line) => line.slice(0, 400)).join("\n") || "none"}`;
          if (pageErrors.length > 0) error.message += `\n-- page errors: ${pageErrors.map((e) => e.message).join("; ")}`;
        }
        mkdirSync(artifactsDir, { recursive: true });
        await page.screenshot({ path: join(artifactsDir, `failed-${name.replace(/[^a-z0-9]+/gi, "-").slice(0, 80)}.png`) }).catch(() => undefined);
        throw error;
      } finally {
        await context.close();
      }
    });
  };
}
