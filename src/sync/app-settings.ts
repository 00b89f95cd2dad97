/**
 * Module "app-settings": the user's settings as one observable record (`OM.AppSettings.values`)
 * with `change`, in the least form the first modules need. Its boot loads the enabled features
 * from "/get_enabled_features/"; until then, and when that fails, the values are absent and
 * every feature reads as off.
 */
import { action, observable } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { isMap } from "../framework/presence";

/** Feature codes that are on map to true; a feature that is off has no entry. */
export type FeatureMap = Record<string, true>;

export interface SettingsValues {
  features?: FeatureMap;
  font?: string;
  font_size?: number;
  same_color_for_links?: unknown;
  [key: string]: unknown;
}

export interface AppSettingsApi {
  /** The settings, absent until loaded. Observable: a change replaces the record. */
  readonly values: SettingsValues | undefined;
  /** Merges the keys into the values; never throws. */
  change(partial: Partial<SettingsValues>): void;
}

declare module "../framework/om" {
  interface OMMembers {
    AppSettings: AppSettingsApi;
  }
}

/** The feature map of a reply: only codes that map to true; anything else is no map. */
export function featureMapOf(value: unknown): FeatureMap | undefined {
  if (!isMap(value)) return undefined;
  const features: FeatureMap = {};
  for (const [code, on] of Object.entries(value)) if (on === true) features[code] = true;
  return features;
}

/** Makes a settings holder; the module publishes one for the page. */
export function createAppSettings(): AppSettingsApi & { replace(values: SettingsValues | undefined): void } {
  const box = observable.box<SettingsValues | undefined>(undefined, { deep: false });
  return {
    get values() {
      return box.get();
    },
    change: action((partial: Partial<SettingsValues>) => {
      if (!isMap(partial)) return;
      box.set({ ...(box.get() ?? {}), ...partial });
    }),
    replace: action((values: SettingsValues | undefined) => box.set(values)),
  };
}

/** Loads the enabled features; the reply becomes the whole values record. */
export async function loadEnabledFeatures(settings: { replace(values: SettingsValues | undefined): void }): Promise<void> {
  const request = OM.Envoy.request;
  if (typeof request !== "function") {
    console.warn("[settings] no request layer; features stay off");
    return;
  }
  const result = await request("/get_enabled_features/");
  if (result.requestFailed) {
    settings.replace(undefined);
    return;
  }
  const reply = result.data;
  const features = isMap(reply) ? featureMapOf(reply.features ?? {}) : undefined;
  if (!isMap(reply) || !features) {
    console.warn("[settings] the enabled features reply is not a settings record; features stay off", reply);
    settings.replace(undefined);
    return;
  }
  settings.replace({ ...reply, features });
}

let settings: ReturnType<typeof createAppSettings> | undefined;

const appSettings: ModuleRecord = {
  name: "app-settings",
  register() {
    const own = (settings = createAppSettings());
    publish(OM.AppSettings, {
      get values() {
        return own.values;
      },
      change: own.change,
    });
  },
  boot() {
    if (!settings) return undefined;
    // A failure here must not stop the boot chain; the request layer already reported it.
    return loadEnabledFeatures(settings).catch((error: unknown) => console.error("[settings] loading features failed", error));
  },
};

export default appSettings;
