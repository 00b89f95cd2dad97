/**
 * The framework: makes the five page-wide objects `OM`, `boot`, `config`, `ui` and `pipe`.
 * Modules import these bindings (or read the page globals, which are the same objects).
 */
import { createBoot, type Boot, type BootFailure } from "./boot";
import { createConfigStore, type ConfigStore } from "./config";
import { createCapturingProxy, createNamespace, type OMNamespace } from "./om";
import { createPipe, type Pipe } from "./pipe";
import { createUi, type UiRegistry } from "./ui";

export interface Framework {
  OM: OMNamespace;
  boot: Boot;
  config: ConfigStore;
  ui: UiRegistry;
  pipe: Pipe;
}

/** Hands a failed boot call to the crash reporter of that namespace, when it has one yet. */
function reportBootFailure(om: OMNamespace, failure: BootFailure): void {
  const reporter = "CrashReporter" in om ? (om as { CrashReporter?: { captureException?: unknown } }).CrashReporter : undefined;
  if (typeof reporter?.captureException !== "function") return;
  (reporter.captureException as (error: unknown, context: Record<string, unknown>) => unknown)(failure.error, {
    step: "boot",
    module: failure.module ?? "(not loaded)",
    stopsStart: failure.stopsStart,
  });
}

/** Makes a fresh, unpublished framework (tests make one each). */
export function createFramework(): Framework {
  const config = createConfigStore();
  const om = createNamespace();
  const boot = createBoot(config);
  boot.onFailure((failure) => reportBootFailure(om, failure));
  return { OM: om, boot, config, ui: createUi(), pipe: createPipe() };
}

declare global {
  var boot: Boot;
  var config: ConfigStore;
  var ui: UiRegistry;
  var pipe: Pipe;
}

function install(): Framework {
  const existing = globalThis as unknown as Partial<Framework> & { __ombrixFramework?: Framework };
  if (existing.__ombrixFramework) return existing.__ombrixFramework;
  const framework = createFramework();
  Object.assign(globalThis, framework, { __ombrixFramework: framework });
  return framework;
}

const framework = install();

/** The page's namespace of module members. */
export const OM: OMNamespace = framework.OM;
export const boot: Boot = framework.boot;
export const config: ConfigStore = framework.config;
export const ui: UiRegistry = framework.ui;
export const pipe: Pipe = framework.pipe;

/** Publishes the placeholder factory for developers, on the local development host only. */
export function publishDeveloperTools(isDevelopmentHost: boolean): void {
  if (isDevelopmentHost) globalThis.createCapturingProxy = createCapturingProxy;
}

export type { ModuleRecord, BootArgument, BootFailure } from "./boot";
export type { ConfigStore } from "./config";
export type { Pipe, Middleware } from "./pipe";
export type { UiRegistry, Decorator, Rendering, SlotProps } from "./ui";
