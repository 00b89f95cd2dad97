/**
 * `npm run dev`: the local service on PORT (default 8787) and Vite's dev server, which serves
 * the page and passes every other path to the service. When either stops, or this script is
 * interrupted, both are stopped.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { ConfigError, DEFAULT_PORT, parsePort } from "../devserver/config";

const root = resolve(import.meta.dirname, "..");

/** The file that `npm` would run for package `name`'s command `command`. */
function binOf(name: string, command: string): string {
  const dir = resolve(root, "node_modules", name);
  const pkg = JSON.parse(readFileSync(resolve(dir, "package.json"), "utf8")) as { bin?: string | Record<string, string> };
  const bin = typeof pkg.bin === "string" ? pkg.bin : pkg.bin?.[command];
  if (!bin) throw new Error(`${name} has no "${command}" command; are the dependencies installed?`);
  return resolve(dir, bin);
}

let port: number;
try {
  port = parsePort(process.env.PORT);
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
if (port === 0) {
  // vite.config.ts must know where to send API calls, so the service cannot pick its own port.
  console.error(`npm run dev needs a fixed PORT (the default is ${DEFAULT_PORT}), not 0`);
  process.exit(1);
}

const env = { ...process.env, PORT: String(port) };
const children: ChildProcess[] = [
  // In a process group of its own, so that Ctrl+C reaches the service once, from us, and it
  // closes cleanly instead of reading a second signal as "stop now". It never reads the terminal.
  spawn(process.execPath, [binOf("tsx", "tsx"), "devserver/main.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "inherit", "inherit"],
    detached: process.platform !== "win32",
  }),
  // Vite keeps the terminal for its keyboard shortcuts.
  spawn(process.execPath, [binOf("vite", "vite")], { cwd: root, env, stdio: "inherit" }),
];

const ended = new Set<ChildProcess>();
let exitCode: number | undefined;

function stopAll(code: number): void {
  exitCode ??= code;
  for (const child of children) if (!ended.has(child)) child.kill("SIGTERM");
}

function onEnded(child: ChildProcess, code: number): void {
  ended.add(child);
  // One half alone is no use: the page without its service or the service without its page.
  stopAll(code);
  if (ended.size === children.length) process.exit(exitCode);
}

for (const child of children) {
  child.on("error", (error) => {
    console.error(`could not run ${child.spawnargs.join(" ")}:`, error.message);
    onEnded(child, 1);
  });
  child.on("exit", (code, signal) => onEnded(child, code ?? (signal === "SIGTERM" || signal === "SIGINT" ? 0 : 1)));
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
// Should this script end any other way, the service must not outlive it.
process.on("exit", () => {
  for (const child of children) if (!ended.has(child)) child.kill("SIGKILL");
});
