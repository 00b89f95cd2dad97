/*
 * Exercises UserStorage through its facade, its window event and its channel messages, on the test
 * environment's own local and session storage. Each test builds one or two started pages with
 * `makeUserStorage` and ends by calling `stop`, so that their window listeners do not react to
 * users recognised in later tests. Two pages in one test share the same localStorage; the hub
 * carries only the notice that something changed. Tests often write raw "userstorage." keys
 * directly to set up an earlier state, then check both the raw keys and what was handed to the app
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLocalStorage } from "./local-storage";
import { UserStorage, type UserStorageDeps } from "./user-storage";

/** A channel pair standing in for two pages on "userstorage". */
function channelHub() {
  const channels: BroadcastChannel[] = [];
  const open = () => {
    const channel = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        // Delivers synchronously to every channel but the sender, as a BroadcastChannel does not
        // hear its own messages. Channels without a handler yet are skipped.
        for (const other of channels) if (other !== (channel as unknown)) other.onmessage?.({ data } as MessageEvent);
      },
      close() {},
    } as unknown as BroadcastChannel;
    channels.push(channel);
    return channel;
  };
  return { open };
}

/**
 * The backend is chosen before the storage is built, because `start` copies `local.available` once
 * and does not look at it again.
 */
async function pageStorage() {
  const local = new AppLocalStorage(vi.fn());
  await local.choose({ databaseBacked: false, fullOffline: false, store: undefined as never, pageStorage: localStorage });
  return local;
}

async function makeUserStorage(overrides: Partial<UserStorageDeps> = {}) {
  const merged: Array<Record<string, unknown>> = [];
  // Read through `currentUserId` at each call, so `setUser` changes the page's user without a
  // recognised event and without touching the stored "user_id".
  let userId: unknown = 42;
  const storage = new UserStorage({
    local: await pageStorage(),
    report: vi.fn(),
    currentUserId: () => userId,
    mergeIntoAppSettings: (settings) => merged.push(settings),
    pageStorage: localStorage,
    sessionStorage,
    fullOffline: () => true,
    // Ids must differ between pages, since `onMessage` drops any message whose sender has the
    // page's own id.
    makeId: () => `page-${Math.random()}`,
    nativeShell: () => false,
    ...overrides,
  });
  const stop = storage.start();
  return { storage, merged, stop, setUser: (id: unknown) => (userId = id) };
}

/**
 * Event listeners run synchronously during dispatch, so tests can check the storage right after
 * this call. Every started page on the window hears it.
 */
const recognise = (id: number) => window.dispatchEvent(new CustomEvent("app-user.recognized", { detail: { user: { id } } }));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => vi.restoreAllMocks());

describe("user storage", () => {
  it("keeps everything when the same user is recognised and wipes it for another", async () => {
    const { storage, stop } = await makeUserStorage();
    localStorage.setItem("userstorage.user_id", "42");
    localStorage.setItem("userstorage.tree.main.pushPollInProgress", "false");
    localStorage.setItem("loadingBackground", "#000");
    recognise(42);
    expect(localStorage.getItem("userstorage.tree.main.pushPollInProgress")).toBe("false");
    expect(localStorage.getItem("loadingBackground")).toBe("#000");
    recognise(43);
    // The change of user clears the whole page storage, so "loadingBackground" goes although it
    // lacks the "userstorage." prefix. The two stamps are written after the wipe and are all that
    // remains.
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({ "userstorage.user_id": "43", "userstorage.format_version": "3" });
    expect(storage.facade.getItem("user_id")).toBe("43");
    stop();
  });

  it("refuses values that are not text and does nothing while unavailable", async () => {
    const { storage, stop } = await makeUserStorage();
    expect(() => storage.facade.setItem("x", 1 as unknown as string)).toThrow("userstorage can store only strings");
    // Availability is tested before anything else: `setItem` hands the value back unstored, and
    // `clear` returns without calling its callback.
    storage.available = false;
    expect(storage.facade.setItem("x", "y")).toBe("y");
    expect(storage.facade.getItem("x")).toBeNull();
    const done = vi.fn();
    storage.facade.clear(done);
    expect(done).not.toHaveBeenCalled();
    stop();
  });

  it("stores only settings of the table and tells the other page, which merges them for its user", async () => {
    const hub = channelHub();
    const a = await makeUserStorage({ openChannel: hub.open });
    const b = await makeUserStorage({ openChannel: hub.open });
    // Stamps 42 as the stored owner. Without it the stored id would be null and page b would merge
    // nothing, since the owner must equal the page's current user.
    recognise(42);
    await a.storage.facade.saveSettings({ theme: "dark", not_a_setting: 1 });
    expect(JSON.parse(localStorage.getItem("userstorage.settings")!)).toEqual({ theme: "dark" });
    await vi.waitFor(() => expect(b.merged).toEqual([{ theme: "dark" }]));
    // `saveSettings` stores and posts but does not merge into its own page's app settings, unlike
    // `updateSettingsFromServer`.
    expect(a.merged).toEqual([]);

    // Page b now belongs to another user: it hears the message, and merges nothing of it.
    const heard = vi.spyOn(b.storage, "mergeIntoAppSettings");
    b.setUser(7);
    await a.storage.facade.saveSettings({ font: "inter" });
    // The message is handled only after two asynchronous refreshes, so the test waits for the
    // merge to be attempted before checking that nothing was added. The stored owner "42" differs
    // from "7", which leaves the single entry from the first save.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledOnce());
    expect(b.merged).toHaveLength(1);
    a.stop();
    b.stop();
  });

  it("keeps of the server's settings only those the server decides", async () => {
    const { storage, merged, stop } = await makeUserStorage();
    recognise(42);
    await storage.facade.saveSettings({ theme: "dark", features: { ai: true } });
    await storage.facade.updateSettingsFromServer({ theme: "light", features: { dates: true }, font_size: 30, email: "x@y.z", mfa: { enabled: true } });
    // The merge is shallow: the server's `features` replaces the stored object whole, so `ai` is
    // gone rather than joined with `dates`. `theme` stays "dark" because the server does not take
    // precedence for it.
    expect(storage.readStoredSettings()).toEqual({ theme: "dark", features: { dates: true }, mfa: { enabled: true } });
    expect(merged.at(-1)).toEqual({ theme: "dark", features: { dates: true }, mfa: { enabled: true } });
    stop();
  });

  it("throws on an unknown channel message and ignores its own", async () => {
    const { storage, stop } = await makeUserStorage();
    // The sender is checked before the type, so a page's own message passes whatever its type.
    expect(() => storage.onMessage({ from: storage.pageId, type: "nonsense" })).not.toThrow();
    expect(() => storage.onMessage({ from: "other", type: "nonsense" })).toThrow("[userstorage] unknown channel message: nonsense");
    stop();
  });

  it("overlays the stored settings on the server's at start, and restores the backup of an error reload", async () => {
    const { storage, stop } = await makeUserStorage();
    await storage.facade.saveSettings({ theme: "dark" });
    expect(storage.settingsReducer({ theme: "light", font: "inter", ai: { on: true } })).toEqual({ theme: "dark", font: "inter", ai: { on: true } });

    storage.backUpSettings();
    localStorage.clear();
    expect(sessionStorage.getItem("settings_backup")).toBe('{"theme":"dark"}');
    // With local storage emptied, "dark" can come only from the session backup. The reducer also
    // writes the backup into user storage and removes it from session storage, so it is used once.
    expect(storage.settingsReducer({ theme: "light" })).toEqual({ theme: "dark" });
    expect(sessionStorage.getItem("settings_backup")).toBeNull();
    expect(storage.readStoredSettings()).toEqual({ theme: "dark" });

    // With the backup used up, the reducer falls back to the stored text; text that does not parse
    // counts as absent, and the server's settings come back unchanged.
    localStorage.setItem("userstorage.settings", "{broken");
    expect(storage.settingsReducer({ theme: "light" })).toEqual({ theme: "light" });
    stop();
  });
});

describe("a change of user on the device", () => {
  // Writes a queue as a count under ".length" and all its entries under ".0". The count decides
  // whether the queue is set aside; if it is above zero, every key under the queue's prefix goes
  // along.
  const queue = (fq: string, entries: unknown[]) => {
    localStorage.setItem(`userstorage.${fq}.length`, String(entries.length));
    localStorage.setItem(`userstorage.${fq}.0`, JSON.stringify(entries));
  };
  const storedQueue = (fq: string) => [localStorage.getItem(`userstorage.${fq}.length`), localStorage.getItem(`userstorage.${fq}.0`)];

  it("keeps the unsent operations of the user who left, and hands them back when that user returns", async () => {
    const { stop } = await makeUserStorage();
    localStorage.setItem("userstorage.user_id", "42");
    queue("tree.main.operation_queue.pending", [{ type: "edit", data: { projectid: "a", name: "typed offline" } }]);
    queue("tree.main.operation_queue.in-flight", [{ type: "create", data: { projectid: "b" } }]);
    queue("tree.main.operation_queue.server-run", [{ id: 3 }]);
    localStorage.setItem("userstorage.settings", "{}");

    // The pending entries move to "userqueues.42.tree.main.operation_queue.pending.0", with their
    // count beside them. They are read before the wipe and written again after it, because
    // clearing the page storage removes set-aside keys as well.
    recognise(7);
    expect(localStorage.getItem("userstorage.user_id")).toBe("7");
    // Nothing of user 42 is in the signed-in user's storage...
    expect(storedQueue("tree.main.operation_queue.pending")).toEqual([null, null]);
    expect(localStorage.getItem("userstorage.settings")).toBeNull();
    // ...and the signed-in user's own edits do not mix with them.
    queue("tree.main.operation_queue.pending", [{ type: "edit", data: { projectid: "z", name: "seven's" } }]);

    // Works in both directions at once: 42's queues return to their plain names, while seven's
    // pending edit is set aside under "userqueues.7.".
    recognise(42);
    expect(storedQueue("tree.main.operation_queue.pending")).toEqual(["1", JSON.stringify([{ type: "edit", data: { projectid: "a", name: "typed offline" } }])]);
    expect(storedQueue("tree.main.operation_queue.in-flight")).toEqual(["1", JSON.stringify([{ type: "create", data: { projectid: "b" } }])]);
    // What the service already ran is not kept: it is in the user's document.
    expect(storedQueue("tree.main.operation_queue.server-run")).toEqual([null, null]);

    // Seven's unsent edit waits for seven in turn.
    recognise(7);
    expect(storedQueue("tree.main.operation_queue.pending")).toEqual(["1", JSON.stringify([{ type: "edit", data: { projectid: "z", name: "seven's" } }])]);
    stop();
  });

  it("sets nothing aside for empty queues", async () => {
    const { stop } = await makeUserStorage();
    localStorage.setItem("userstorage.user_id", "42");
    // The stored count is "0", so the queue does not qualify and its keys are simply wiped with
    // the rest.
    queue("tree.main.operation_queue.pending", []);
    recognise(7);
    expect(Object.keys(localStorage).filter((key) => key.startsWith("userqueues."))).toEqual([]);
    stop();
  });
});
