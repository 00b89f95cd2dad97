/**
 * User storage: the keys of the app's local storage that belong to the signed-in user, all under
 * "userstorage.". It is wiped when another user is recognised on the device, holds the device
 * copy of the user's settings, and tells the user's other pages about settings changes over the
 * broadcast channel "userstorage".
 */
import { pickSettings } from "../account/settings-options";
import type { Report } from "./errors";
import type { AppLocalStorage } from "./local-storage";

export const USER_STORAGE_PREFIX = "userstorage.";
export const FORMAT_VERSION = "3";
export const CHANNEL_NAME = "userstorage";
export const SETTINGS_BACKUP_KEY = "settings_backup";
/** Where the unsent operation queues of a user who is not the one signed in wait: "<prefix><user id>.<key>". */
export const SET_ASIDE_PREFIX = "userqueues.";
const UNSENT_QUEUE_LENGTH = /^userstorage\.(.+\.operation_queue\.(?:pending|in-flight))\.length$/;

export type StoredSettings = Record<string, unknown>;

export interface UserStorageFacade {
  getItem(key: string): string | null;
  setItem(key: string, value: string): string;
  removeItem(key: string): void;
  clear(done?: () => void): void;
  saveSettings(settings: StoredSettings): Promise<void>;
  updateSettingsFromServer(settings: StoredSettings): Promise<void>;
}

export interface UserStorageDeps {
  local: AppLocalStorage;
  report: Report;
  /** The signed-in user's id on this page (`id` of `OM.AppUser`). */
  currentUserId(): unknown;
  /** Hands the device copy of the settings to the app settings. */
  mergeIntoAppSettings(settings: StoredSettings): void;
  /** Drops queue writes not yet stored, before the keys go (the queue writer's `discard`). */
  discardPendingWrites?(): void;
  /** The page's own local storage, wiped when another user is recognised. */
  pageStorage?: Storage | undefined;
  sessionStorage?: Storage | undefined;
  fullOffline(): boolean;
  makeId(): string;
  /** Inside a native shell, where pages have no broadcast channel. */
  nativeShell(): boolean;
  /** Opens a broadcast channel; the platform's by default. */
  openChannel?: (name: string) => BroadcastChannel;
}

interface ChannelMessage {
  from?: string;
  type?: string;
}

export class UserStorage {
  available = false;
  pageId: string | undefined;
  private channel: BroadcastChannel | undefined;

  constructor(private readonly deps: UserStorageDeps) {}

  // -- facade ------------------------------------------------------------------------------

  readonly facade: UserStorageFacade = {
    getItem: (key) => (this.available ? this.deps.local.read(USER_STORAGE_PREFIX + key) : null),
    setItem: (key, value) => {
      if (!this.available) return value;
      if (typeof value !== "string") throw new Error("userstorage can store only strings");
      this.deps.local.write(USER_STORAGE_PREFIX + key, value)?.catch((error: unknown) => this.deps.report(error, { step: "user-storage-write", key }));
      return value;
    },
    removeItem: (key) => {
      if (this.available) this.deps.local.remove(USER_STORAGE_PREFIX + key);
    },
    clear: (done) => {
      if (!this.available) return;
      this.removeAll(done);
    },
    saveSettings: async (settings) => {
      await this.mergeIntoStored(settings);
      this.post();
    },
    updateSettingsFromServer: async (settings) => {
      await this.mergeIntoStored(pickSettings(settings, (option) => option.saveToServer && option.serverTakesPrecedence));
      this.post();
      this.mergeIntoAppSettings();
    },
  };

  private removeAll(done?: () => void): void {
    this.deps.discardPendingWrites?.();
    const keys = this.deps.local.keys().filter((key) => key.startsWith(USER_STORAGE_PREFIX));
    this.deps.local.removeList(keys, done);
  }

  // -- settings ----------------------------------------------------------------------------

  /** The stored settings object, or null when absent or unreadable. */
  readStoredSettings(): StoredSettings | null {
    const text = this.facade.getItem("settings");
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as StoredSettings) : null;
    } catch {
      return null;
    }
  }

  /** Completes when the database holds the merged settings, so other pages told afterwards read them. */
  private async mergeIntoStored(settings: StoredSettings): Promise<void> {
    if (!this.available) return;
    const stored = this.readStoredSettings() ?? {};
    Object.assign(stored, pickSettings(settings));
    try {
      await this.deps.local.write(`${USER_STORAGE_PREFIX}settings`, JSON.stringify(stored));
    } catch (error) {
      this.deps.report(error, { step: "save-settings" });
    }
  }

  /** Hands the stored settings to the app settings when they belong to the page's user. */
  mergeIntoAppSettings(): void {
    if (this.facade.getItem("user_id") !== String(this.deps.currentUserId())) return;
    const stored = this.readStoredSettings();
    if (stored) this.deps.mergeIntoAppSettings(pickSettings(stored));
  }

  private post(): void {
    if (!this.channel || !this.pageId) return;
    try {
      this.channel.postMessage({ from: this.pageId, type: "settings-changed" });
    } catch (error) {
      this.deps.report(error, { step: "post-settings-changed" });
    }
  }

  /**
   * The settings reducer of the start: the stored settings (or the backup kept across an error
   * reload) copied over the server's.
   */
  readonly settingsReducer = (settings: StoredSettings): StoredSettings => {
    let backup: StoredSettings | null = null;
    if (this.deps.fullOffline()) {
      try {
        const text = this.deps.sessionStorage?.getItem(SETTINGS_BACKUP_KEY);
        if (text) {
          const parsed: unknown = JSON.parse(text);
          if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
            backup = parsed as StoredSettings;
            this.facade.setItem("settings", JSON.stringify(backup));
          }
          this.deps.sessionStorage?.removeItem(SETTINGS_BACKUP_KEY);
        }
      } catch {
        // A broken backup is no worse than none.
      }
    }
    const source = backup ?? this.readStoredSettings();
    if (source) Object.assign(settings, pickSettings(source));
    return settings;
  };

  /** Keeps the stored settings in session storage across the reload that follows a start-up error. */
  backUpSettings(): void {
    const stored = this.readStoredSettings();
    if (!stored) return;
    try {
      this.deps.sessionStorage?.setItem(SETTINGS_BACKUP_KEY, JSON.stringify(stored));
    } catch (error) {
      this.deps.report(error, { step: "settings-backup" });
    }
  }

  // -- lifecycle -----------------------------------------------------------------------------

  /** Starts user storage once the backend is chosen; answers the disposer of what it registered. */
  start(): () => void {
    this.available = this.deps.local.available === true;
    const onRecognized = (event: Event) => this.onRecognized((event as CustomEvent<{ user?: { id?: unknown } }>).detail?.user);
    window.addEventListener("app-user.recognized", onRecognized);
    if (!this.deps.nativeShell()) {
      this.pageId = this.deps.makeId();
      try {
        this.channel = (this.deps.openChannel ?? ((name) => new BroadcastChannel(name)))(CHANNEL_NAME);
        this.channel.onmessage = (event: MessageEvent) => this.onMessage(event.data as ChannelMessage);
      } catch {
        this.channel = undefined;
      }
    }
    return () => {
      window.removeEventListener("app-user.recognized", onRecognized);
      this.channel?.close();
      this.channel = undefined;
    };
  }

  /**
   * A different user than the one the stored data belongs to: wipe it and stamp the new owner.
   * The operation queues that still hold operations the service never got are not wiped with
   * it: they are set aside for their user, and handed back when that user signs in here again.
   */
  onRecognized(user: { id?: unknown } | undefined): void {
    if (!this.available || !user || user.id === undefined || user.id === null) return;
    const id = String(user.id);
    const previous = this.facade.getItem("user_id");
    if (previous === id) return;
    const setAside = this.setAsideQueues(previous);
    this.removeAll();
    try {
      this.deps.pageStorage?.clear();
    } catch (error) {
      this.deps.report(error, { step: "clear-page-storage" });
    }
    this.facade.setItem("user_id", id);
    this.facade.setItem("format_version", FORMAT_VERSION);
    this.putBackQueues(setAside, id);
  }

  /** The stored keys of the operation queues that hold operations (the pending and in-flight ones). */
  private unsentQueueKeys(): string[] {
    const keys = this.deps.local.keys();
    const queues = keys
      .map((key) => UNSENT_QUEUE_LENGTH.exec(key))
      .filter((match): match is RegExpExecArray => match !== null && Number(this.deps.local.read(match[0])) > 0)
      .map((match) => `${USER_STORAGE_PREFIX}${match[1]}.`);
    return keys.filter((key) => queues.some((prefix) => key.startsWith(prefix)));
  }

  /**
   * The queues set aside before (for any user) and, when the previous user's queues still hold
   * operations, those too, by the keys they are kept under; read before anything is wiped.
   */
  private setAsideQueues(previous: string | null): Map<string, string> {
    const kept = new Map<string, string>();
    try {
      for (const key of this.deps.local.keys()) {
        if (!key.startsWith(SET_ASIDE_PREFIX)) continue;
        const value = this.deps.local.read(key);
        if (value !== null) kept.set(key, value);
      }
      if (previous !== null) {
        for (const key of this.unsentQueueKeys()) {
          const value = this.deps.local.read(key);
          if (value !== null) kept.set(`${SET_ASIDE_PREFIX}${previous}.${key.slice(USER_STORAGE_PREFIX.length)}`, value);
        }
      }
    } catch (error) {
      this.deps.report(error, { step: "set-aside-queues" });
    }
    return kept;
  }

  /** Writes the set-aside queues back: the signed-in user's into user storage, the others' where they were. */
  private putBackQueues(kept: ReadonlyMap<string, string>, userId: string): void {
    const own = `${SET_ASIDE_PREFIX}${userId}.`;
    const taken: string[] = [];
    try {
      for (const [key, value] of kept) {
        if (key.startsWith(own)) {
          void this.deps.local.write(`${USER_STORAGE_PREFIX}${key.slice(own.length)}`, value);
          taken.push(key);
        } else if (this.deps.local.read(key) !== value) {
          void this.deps.local.write(key, value);
        }
      }
      if (taken.length > 0) this.deps.local.removeList(taken);
    } catch (error) {
      this.deps.report(error, { step: "put-back-queues" });
    }
  }

  onMessage(message: ChannelMessage | null | undefined): void {
    if (!message || !message.from || message.from === this.pageId) return;
    if (message.type !== "settings-changed") throw new Error(`[userstorage] unknown channel message: ${String(message.type)}`);
    Promise.all([
      this.deps.local.refresh(`${USER_STORAGE_PREFIX}user_id`),
      this.deps.local.refresh(`${USER_STORAGE_PREFIX}settings`),
    ]).then(
      () => this.mergeIntoAppSettings(),
      (error: unknown) => this.deps.report(error, { step: "settings-changed" }),
    );
  }
}
