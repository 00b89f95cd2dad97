/**
 * Module "features": per-user feature flags (`OM.Features`) over the `features` member of the
 * user's settings, so flags follow the user across devices. Every change is made locally at
 * once and sent to the service; a change the service refuses is undone and reported, so nobody
 * is left believing a switch took effect when it did not.
 */
import type { ModuleRecord } from "./boot";
import type { ConfigStore } from "./config";
import { OM } from "./index";
import { disposeAll, listen, optionalFunction, optionalMember, publish, type Disposer } from "./module-support";
import { isPresent } from "./presence";

/** Feature codes as the service accepts them; checked before a code becomes part of a path. */
export const FEATURE_CODE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function isFeatureCode(code: unknown): code is string {
  return typeof code === "string" && FEATURE_CODE.test(code);
}

/** How a switch ended: `on` is the state the feature is in afterwards. */
export type ToggleResult = { ok: true; code: string; on: boolean } | { ok: false; code: string; on: boolean; reason: string };

export interface FeaturesApi {
  /** True when the feature is on; observable through the settings. */
  on(code: string): boolean;
  off(code: string): boolean;
  /**
   * Switches the feature (to the opposite of its state when no value is given) at once and tells
   * the service. Callers need not wait; the completion tells how it ended and never fails.
   */
  toggle(code: string, value?: boolean): Promise<ToggleResult>;
  enable(code: string): Promise<ToggleResult>;
  disable(code: string): Promise<ToggleResult>;
}

declare module "./om" {
  interface OMMembers {
    Features: FeaturesApi;
  }
}

type FeatureMap = Record<string, true>;

function currentFeatures(): FeatureMap {
  const features = OM.AppSettings.values?.features;
  return features && typeof features === "object" ? features : {};
}

/** A copy of the map with the code switched on (true) or removed. */
function withFeature(features: FeatureMap, code: string, on: boolean): FeatureMap {
  const next: FeatureMap = { ...features };
  if (on) next[code] = true;
  else delete next[code];
  return next;
}

function tellUser(message: string): void {
  const failure = optionalFunction(OM, "AppMessages", "failure");
  if (failure) failure(message);
}

/** Makes the feature operations; the module publishes them for the page. */
export function createFeatures(): FeaturesApi {
  // The latest switch of each code; an older switch that fails must not undo a newer one.
  const latestSwitch = new Map<string, number>();
  let switches = 0;

  const on = (code: string): boolean => {
    const features = currentFeatures();
    return Object.hasOwn(features, code) && isPresent(features[code]);
  };

  const refuse = (code: string, state: boolean, reason: string, message: string): ToggleResult => {
    console.warn(`[features] ${message}`);
    tellUser(message);
    return { ok: false, code, on: state, reason };
  };

  const toggle = async (code: string, value?: boolean): Promise<ToggleResult> => {
    if (!isFeatureCode(code)) {
      return refuse(String(code), false, "invalid-code", `"${String(code)}" is not a feature code; nothing was switched.`);
    }
    const wasOn = on(code);
    const target = value ?? !wasOn;
    const change = OM.AppSettings.change;
    if (typeof change !== "function") {
      return refuse(code, wasOn, "no-settings", `Cannot switch "${code}" before the settings are available.`);
    }
    const clientId = optionalMember(OM, "Initialization", "clientId");
    change({ features: withFeature(currentFeatures(), code, target) });
    const id = ++switches;
    latestSwitch.set(code, id);

    const request = OM.Envoy.request;
    const result =
      typeof request === "function"
        ? await request(`/features/${target ? "enable" : "disable"}/${code}`, {
            method: "POST",
            body: { clientId: typeof clientId === "string" ? clientId : "" },
          })
        : undefined;

    if (result && !result.requestFailed) {
      const refresh = optionalFunction(OM, "AppUser", "refresh");
      if (refresh) {
        try {
          await refresh();
        } catch (error) {
          console.warn("[features] refreshing the user failed", error);
        }
      }
      return { ok: true, code, on: target };
    }

    const superseded = latestSwitch.get(code) !== id;
    if (!superseded) {
      latestSwitch.delete(code);
      change({ features: withFeature(currentFeatures(), code, wasOn) });
    }
    const verb = target ? "turn on" : "turn off";
    return refuse(
      code,
      on(code),
      result ? "refused" : "no-request-layer",
      `Could not ${verb} "${code}": the service did not take the change${superseded ? "" : ", so it was undone"}.`,
    );
  };

  return {
    on,
    off: (code) => !on(code),
    toggle,
    enable: (code) => toggle(code, true),
    disable: (code) => toggle(code, false),
  };
}

/** A guide action that switches a feature: {feature: {codename, on}}. */
export interface FeatureToggleAction {
  feature?: { codename?: string; on?: boolean };
}

const disposers: Disposer[] = [];

const features: ModuleRecord & { w: { config?: ConfigStore }; dispose(): void } = {
  name: "features",
  /** Wiring handle; the framework puts the store here after the register step. */
  w: {},
  config: {
    "guides.actions.feature-toggle": (action: FeatureToggleAction) =>
      OM.Features.toggle(action?.feature?.codename as string, action?.feature?.on),
  },
  register() {
    publish(OM.Features, createFeatures());
  },
  boot() {
    disposers.push(
      listen(window, "location.change.after", () => {
        document.body?.classList.toggle("experiment", OM.Features.on("dev_feature_flag"));
      }),
    );
  },
  /** Removes the module's listeners (for tests and tear-down; the page keeps them for its life). */
  dispose() {
    disposeAll(disposers);
  },
};

export default features;
