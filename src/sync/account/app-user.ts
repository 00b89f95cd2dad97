/**
 * Module "app-user" (`OM.AppUser`): the signed-in user's record for the page and the questions
 * the rest of the app asks about it. The record arrives with the initialisation data or from
 * "/get_user_data/"; each recognition replaces it and announces "app-user.recognized".
 */
import { action, observable } from "mobx";
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { disposeAll, listen, optionalFunction, optionalMember, publish, type Disposer } from "../../framework/module-support";
import { isMap } from "../../framework/presence";
import { treeDataQuery } from "../app-settings";

export interface FilesStats {
  /** Bytes in use. */
  folder_size: number;
  /** Megabytes allowed. */
  folder_size_limit: number;
}

export interface UserRecord {
  id: number;
  email?: string;
  fullName?: string;
  hasPassword?: boolean;
  isDev?: boolean;
  /** A date-time text without a zone, in UTC. */
  dateJoined?: string;
  inviteLink?: string;
  referralLink?: string;
  files_stats?: FilesStats;
  entropyKey?: string;
}

/** A feature that the settings screens list. */
export interface FeatureDescriptor {
  codename: string;
  name: string;
  label: string;
  description: string;
}

/** The reply of "/get_user_data/" and the same members of the initialisation data. */
export interface UserData {
  user?: UserRecord;
  files_stats?: FilesStats;
  features?: FeatureDescriptor[];
  settings?: Record<string, unknown> & { features?: Record<string, true> };
  globals?: Array<[string, unknown]>;
}

export interface Since {
  minutes(n: number): boolean;
  hours(n: number): boolean;
  days(n: number): boolean;
}

export interface AppUserApi {
  readonly recognized: boolean;
  readonly anonymous: boolean;
  readonly data: UserData | undefined;
  readonly id: number | undefined;
  readonly email: string;
  readonly name: { full: string };
  readonly handle: string;
  readonly developer: boolean;
  readonly testEmail: boolean;
  readonly auth: { type: "pass" | "code" | "unknown" };
  readonly features: { dict: Record<string, true>; visible: FeatureDescriptor[] };
  readonly invite: { link: string };
  readonly referral: { link: string };
  readonly been: Since;
  readonly under: Since;
  /** Whether the user joined after that time; false for a text that is not a date. */
  after(date: string): boolean;
  recognize(data: UserData): void;
  /** The user data, or null when the service answers 404; retried with backoff otherwise. */
  fetchData(): Promise<UserData | null>;
  /** Fetches, recognises and stores the user data again; never fails. */
  refresh(): Promise<void>;
  storeUserDataLocally(data: UserData): Promise<void>;
  /** Runs the callback now (as a microtask) when a user is recognised, and after every recognition. */
  whenRecognized(callback: () => void): Disposer;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppUser: AppUserApi;
  }
}

/** The cookies that carry the user for the crash reporter; their names are a setting. */
export const CRASH_REPORTER_COOKIES = { id: "crash_user_id", email: "crash_user_email" } as const;
/** The operator's own mail domain, whose "test+" addresses are test accounts. */
export const TEST_MAIL_DOMAIN = "ombrix.app";
export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 600000;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The join date (a text without a zone, meant as UTC) in milliseconds, or NaN. */
export function joinedMsOf(dateJoined: string | undefined): number {
  if (!dateJoined) return NaN;
  const zoned = /[zZ]|[+-]\d\d:?\d\d$/.test(dateJoined) ? dateJoined : `${dateJoined.replace(" ", "T")}Z`;
  return Date.parse(zoned);
}

export function expireCookie(name: string): void {
  document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT`;
}

export interface AppUserOptions {
  /** Waits between failed fetches; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export function createAppUser(options: AppUserOptions = {}) {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }));
  const now = options.now ?? Date.now;

  const current = observable.box<UserData | undefined>(undefined, { deep: false });
  let joinedMs: number | undefined;
  let afterCache = new Map<string, boolean>();

  const user = () => current.get()?.user;
  const joined = () => (joinedMs ??= joinedMsOf(user()?.dateJoined));
  const since = (compare: (elapsed: number, limit: number) => boolean): Since => {
    const test = (unit: number) => (n: number) => {
      const at = joined();
      return Number.isNaN(at) ? false : compare(now() - at, n * unit);
    };
    return { minutes: test(MINUTE), hours: test(HOUR), days: test(DAY) };
  };
  const been = since((elapsed, limit) => elapsed > limit);
  const beenNot: Since = {
    minutes: (n) => !been.minutes(n),
    hours: (n) => !been.hours(n),
    days: (n) => !been.days(n),
  };

  const recognize = (data: UserData) => {
    action(() => {
      current.set(data);
      joinedMs = undefined;
      afterCache = new Map();
    })();
    const record = data.user;
    const setUser = optionalFunction(OM, "CrashReporter", "setUser");
    const setTag = optionalFunction(OM, "CrashReporter", "setTag");
    setUser?.({ id: record?.id, email: record?.email });
    for (const key of Object.keys(api.features.dict)) setTag?.(`feature.${key}`, true);
    if (record) {
      document.cookie = `${CRASH_REPORTER_COOKIES.id}=${encodeURIComponent(String(record.id))}`;
      document.cookie = `${CRASH_REPORTER_COOKIES.email}=${encodeURIComponent(record.email ?? "")}`;
    }
    window.dispatchEvent(new CustomEvent("app-user.recognized", { detail: { user: OM.AppUser } }));
  };

  const fetchData = async (): Promise<UserData | null> => {
    let delay = FIRST_RETRY_MS;
    for (;;) {
      const result = await OM.Envoy.request<UserData>(`/get_user_data/${treeDataQuery()}`, { expectedHttpErrorStatuses: [404] });
      if (result.requestFailed && "httpError" in result && result.httpError.status === 404) return null;
      if (!result.requestFailed && isMap(result.data)) {
        const data = result.data as UserData;
        if (data.user && data.files_stats) data.user.files_stats = data.files_stats;
        return data;
      }
      console.warn(
        "[app-user] fetching the user data failed; trying again in",
        delay / 1000,
        "s",
        result.requestFailed ? ("httpError" in result ? result.httpError : "unknownFailure" in result ? result.unknownFailure.cause : result.transportFailure.cause) : "no data",
      );
      await sleep(delay);
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
    }
  };

  const storeUserDataLocally = async (data: UserData) => {
    const store = optionalMember(OM, "Storage", "initializationData") as { setItem(key: string, value: unknown): Promise<unknown> } | undefined;
    if (store) {
      await store.setItem("user", data.user);
      await store.setItem("features", data.features);
      await store.setItem("globals", data.globals);
    }
    const userStorage = optionalMember(OM, "Storage", "userStorage") as { updateSettingsFromServer?(s: unknown): Promise<void> } | undefined;
    if (data.settings) await userStorage?.updateSettingsFromServer?.(data.settings);
  };

  const api: AppUserApi = {
    get recognized() {
      return user() !== undefined && user() !== null;
    },
    get anonymous() {
      return !api.recognized;
    },
    get data() {
      return current.get();
    },
    get id() {
      return user()?.id;
    },
    get email() {
      return user()?.email ?? "";
    },
    get name() {
      return { full: user()?.fullName ?? "" };
    },
    get handle() {
      if (!api.recognized) return "";
      return user()?.fullName || api.email.split("@")[0] || "Anonymous";
    },
    get developer() {
      return user()?.isDev === true;
    },
    get testEmail() {
      const domain = String(config.raw("app-user.test-mail-domain", TEST_MAIL_DOMAIN)).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      return new RegExp(`^test\\+.*@${domain}$`, "i").test(api.email);
    },
    get auth() {
      if (!current.get()) return { type: "unknown" as const };
      return { type: user()?.hasPassword ? ("pass" as const) : ("code" as const) };
    },
    get features() {
      const dict = current.get()?.settings?.features;
      return { dict: isMap(dict) ? (dict) : {}, visible: current.get()?.features ?? [] };
    },
    get invite() {
      return { link: current.get() ? (user()?.inviteLink ?? "") : "unknown" };
    },
    get referral() {
      return { link: current.get() ? (user()?.referralLink ?? "") : "unknown" };
    },
    been,
    under: beenNot,
    after(date) {
      const cached = afterCache.get(date);
      if (cached !== undefined) return cached;
      const dateJoined = user()?.dateJoined;
      // The join date is compared as local time here, as the callers pass local dates.
      const joinedLocal = dateJoined ? Date.parse(dateJoined.replace(" ", "T")) : NaN;
      const given = Date.parse(date);
      const answer = !Number.isNaN(joinedLocal) && !Number.isNaN(given) && joinedLocal > given;
      afterCache.set(date, answer);
      return answer;
    },
    recognize,
    fetchData,
    async refresh() {
      try {
        const data = await fetchData();
        if (!data) return;
        recognize(data);
        await storeUserDataLocally(data);
      } catch (error) {
        console.warn("[app-user] refreshing the user failed", error);
      }
    },
    storeUserDataLocally,
    whenRecognized(callback) {
      if (api.recognized) queueMicrotask(callback);
      return listen(window, "app-user.recognized", () => callback());
    },
  };

  return {
    api,
    /** Cancels the waits of a retrying fetch. */
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

const disposers: Disposer[] = [];

const appUser: ModuleRecord & { dispose(): void } = {
  name: "app-user",
  register() {
    const made = createAppUser();
    publish(OM.AppUser, made.api);
    disposers.push(() => made.dispose());
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default appUser;
