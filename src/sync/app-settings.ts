/**
 * Module "OM.AppSettings": the user's settings for the page as one observable record, and the
 * operations that change them. Each key's row in the settings table says whether it is a flag,
 * whether a change goes to the server, whether the device keeps it, and whether the server's
 * value wins on a refresh.
 *
 * Flags may hold true, false, "yes" or "no"; the server is always told what the value means,
 * so a flag set to the text "no" is posted as "no". Record values (features, mfa) are not
 * posted here: each changes through its own endpoint, which checks what such a change needs.
 */
import { action, observable } from "mobx";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { disposeAll, listen, optionalMember, publish, type Disposer } from "../framework/module-support";
import { isMap } from "../framework/presence";
import { flagIsOn, isSettingKey, OPTIONS, type SettingKey } from "./account/settings-options";
import type { UserStorageFacade } from "./storage/user-storage";

/** Feature codes that are on map to true; a feature that is off has no entry. */
export type FeatureMap = Record<string, true>;

export interface SettingsValues {
  features?: FeatureMap;
  theme?: string;
  font?: string;
  font_size?: number;
  mfa?: { enabled?: boolean };
  [key: string]: unknown;
}

export interface SettingSwitch {
  on: boolean;
  toggle(): void;
  turnOn(): void;
  turnOff(): void;
}

export interface AppSettingsApi {
  /** The settings, absent until loaded. Observable: a change replaces the record. */
  readonly values: SettingsValues | undefined;
  readonly OPTIONS: typeof OPTIONS;
  use(key: SettingKey): SettingSwitch;
  /** Keeps, stores and sends each key as its row says; never throws. */
  change(partial: Partial<SettingsValues>): void;
  /** Merges the device copy (from user storage) into the values. */
  mergeFromStorage(partial: Partial<SettingsValues>): void;
  updateFromServer(): Promise<void>;
  saveShowCompleted(on: boolean): Promise<void>;
  /** Called by the app start once the values are set. */
  init(): void;
  /** True while the settings dialog is open (set by the settings screens). */
  shown: boolean;
  /** Opens the settings dialog, at a section when named; set by the settings screens. */
  show?: (section?: string) => void;
}

declare module "../framework/om" {
  interface OMMembers {
    AppSettings: AppSettingsApi;
  }
}

export const DEFAULT_FONT_SIZE = 19;
export const LEGACY_FONT_SIZE_KEY = "FONT_SIZE";

/** The form text of a value the server keeps: flags as "yes" or "no" by what they mean. */
export function serverValueOf(key: SettingKey, value: unknown): string | undefined {
  if (OPTIONS[key].isFlag) return flagIsOn(value) ? "yes" : "no";
  if (value === undefined || value === null) return "";
  // Records change through their own endpoints (feature switches, multi-factor authentication).
  if (typeof value === "object") return undefined;
  return String(value);
}

/** The page's tree-data parameters as a query ("" when there are none). */
export function treeDataQuery(): string {
  const params = (globalThis as { PROJECT_TREE_DATA_URL_PARAMS?: unknown }).PROJECT_TREE_DATA_URL_PARAMS;
  if (!isMap(params)) return "";
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) query.append(key, String(value));
  const text = query.toString();
  return text ? `?${text}` : "";
}

function fullOffline(): boolean {
  return (globalThis as { FULL_OFFLINE_ENABLED?: unknown }).FULL_OFFLINE_ENABLED === true;
}

function clientId(): string {
  const id = optionalMember(OM, "Initialization", "clientId");
  return typeof id === "string" ? id : "";
}

/** User storage, when the storage module is on the page. */
/** Equal as settings values (records compared by their JSON form). */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === "object" && typeof b === "object" && JSON.stringify(a) === JSON.stringify(b));
}

function userStorage(): UserStorageFacade | undefined {
  const storage = optionalMember(OM, "Storage", "userStorage") as UserStorageFacade | undefined;
  return typeof storage?.saveSettings === "function" ? storage : undefined;
}

function requestLayer() {
  return typeof OM.Envoy.request === "function" ? OM.Envoy.request : undefined;
}

/** Makes the settings of a page; the module publishes one. */
export function createAppSettings() {
  const box = observable.box<SettingsValues | undefined>(undefined, { deep: false });
  const replace = action((values: SettingsValues | undefined) => box.set(values));
  const merge = action((partial: Partial<SettingsValues>) => box.set({ ...(box.get() ?? {}), ...partial }));

  const post = async (fields: Record<string, string>) => {
    const request = requestLayer();
    if (!request) return;
    // The reply and any failure are ignored: the device copy keeps the change either way.
    await request("/change_settings", { method: "POST", body: { ...fields, clientId: clientId() } });
  };

  // Keys changed (here or by another page) while a refresh from the service is in flight: its
  // answer may predate those changes, so it must not bring their older values back.
  const refreshes = new Set<Set<string>>();
  const noteChanged = (keys: Iterable<string>) => {
    for (const touched of refreshes) for (const key of keys) touched.add(key);
  };

  const change = (partial: Partial<SettingsValues>) => {
    if (!isMap(partial)) return;
    noteChanged(Object.keys(partial));
    const client: Partial<SettingsValues> = {};
    const server: Record<string, string> = {};
    for (const [key, value] of Object.entries(partial)) {
      if (!isSettingKey(key)) {
        console.warn(`[settings] "${key}" is not a setting; it was not changed`);
        continue;
      }
      const option = OPTIONS[key];
      if (option.saveToClient) (client as Record<string, unknown>)[key] = value;
      if (option.saveToServer) {
        const text = serverValueOf(key, value);
        if (text !== undefined) server[key] = text;
      }
    }
    if (Object.keys(client).length > 0) {
      merge(client);
      userStorage()
        ?.saveSettings(client)
        .catch((error: unknown) => console.error("[settings] storing the settings failed", error));
    }
    if (Object.keys(server).length > 0) void post(server).catch((error: unknown) => console.error("[settings] posting failed", error));
  };

  const api: AppSettingsApi = {
    get values() {
      return box.get();
    },
    OPTIONS,
    use(key) {
      const on = flagIsOn(box.get()?.[key]);
      return {
        on,
        toggle: () => change({ [key]: !on }),
        turnOn: () => change({ [key]: true }),
        turnOff: () => change({ [key]: false }),
      };
    },
    change,
    mergeFromStorage: (partial) => {
      if (!isMap(partial)) return;
      noteChanged(Object.keys(partial).filter((key) => !sameValue((box.get())?.[key], partial[key])));
      merge(partial);
    },
    async updateFromServer() {
      const request = requestLayer();
      if (!request) return;
      const touched = new Set<string>();
      refreshes.add(touched);
      try {
        const result = await request(`/get_settings/${treeDataQuery()}`, { expectedHttpErrorStatuses: [404] });
        if (result.requestFailed || !isMap(result.data)) return;
        const answer: Record<string, unknown> = { ...result.data };
        for (const key of touched) delete answer[key];
        await userStorage()?.updateSettingsFromServer(answer);
      } finally {
        refreshes.delete(touched);
      }
    },
    async saveShowCompleted(on) {
      await post({ show_completed: on ? "yes" : "no" });
    },
    init() {
      if (optionalMember(OM, "AppUser", "anonymous") !== true) {
        setTimeout(() => void api.updateFromServer().catch((error: unknown) => console.error("[settings] refresh failed", error)), 1);
      }
      const storage = optionalMember(OM, "Storage", "localStorage") as { getItem(key: string): string | null; removeItem(key: string): void } | undefined;
      const legacy = typeof storage?.getItem === "function" ? storage.getItem(LEGACY_FONT_SIZE_KEY) : null;
      if (legacy !== null && legacy !== undefined) {
        const size = Number.parseInt(legacy, 10);
        if (Number.isFinite(size)) change({ font_size: size });
        storage!.removeItem(LEGACY_FONT_SIZE_KEY);
      } else if (!box.get()?.font_size) {
        change({ font_size: DEFAULT_FONT_SIZE });
      }
    },
    shown: false,
  };

  /** "settings.init": the start-up settings become the values. */
  const onSettingsInit = (settings: unknown) => {
    const values = isMap(settings) ? { ...settings } : {};
    replace({ ...values, features: isMap(values.features) ? (values.features as FeatureMap) : {} });
  };

  /** The boot: the features this device knows of, else those the service lists. */
  const loadEnabledFeatures = async () => {
    if (fullOffline()) {
      const text = userStorage()?.getItem("settings");
      if (text) {
        try {
          const stored: unknown = JSON.parse(text);
          const features = isMap(stored) && isMap(stored.features) ? (stored.features as FeatureMap) : {};
          replace({ features });
          return;
        } catch (error) {
          console.error("[settings] the stored settings do not parse", error);
        }
      }
    }
    const request = requestLayer();
    if (!request) return;
    // A page nobody is signed in to is answered 401: expected, no crash.
    const result = await request("/get_enabled_features/", { expectedHttpErrorStatuses: [401] });
    if (result.requestFailed || !isMap(result.data)) {
      replace(undefined);
      return;
    }
    const reply = result.data as SettingsValues;
    replace({ ...reply, features: isMap(reply.features) ? reply.features : {} });
  };

  return { api, onSettingsInit, loadEnabledFeatures, replace };
}

let current: ReturnType<typeof createAppSettings> | undefined;
const disposers: Disposer[] = [];

const appSettings: ModuleRecord & { dispose(): void } = {
  name: "OM.AppSettings",
  register() {
    disposeAll(disposers);
    const settings = (current = createAppSettings());
    publish(OM.AppSettings, settings.api);
    disposers.push(listen(window, "settings.init", (event) => settings.onSettingsInit((event as CustomEvent<{ settings?: unknown }>).detail?.settings)));
  },
  boot() {
    // A failure here must not stop the boot chain; the request layer already reported it.
    return current?.loadEnabledFeatures().catch((error: unknown) => console.error("[settings] loading features failed", error));
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default appSettings;
