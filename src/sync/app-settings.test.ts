/*
 * Runs the settings module against real device and user storage, with only the request layer
 * mocked. Changes go in through `OM.AppSettings`, start-up events or boot, and the tests look at
 * three places: the observable values, the stored device copy and the posted form fields. Every
 * test gets a fresh request mock, cleared page storage and a newly registered module, so the
 * values start out undefined. Boot is not part of the setup; the tests about it call it
 * themselves.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import appSettings, { serverValueOf } from "./app-settings";
import type { RequestOptions, RequestResult } from "./envoy";
import { AppLocalStorage } from "./storage/local-storage";
import { UserStorage } from "./storage/user-storage";

type Request = (url: string, options?: RequestOptions) => Promise<RequestResult>;
let request: ReturnType<typeof vi.fn<Request>>;
let userStorage: UserStorage;
let stopUserStorage: () => void;

/**
 * Reads the mock's calls so far. `change` reaches the request call before it returns, so this can
 * be checked right after a change without waiting.
 */
const posted = () =>
  request.mock.calls
    .filter(([url]) => url === "/change_settings")
    .map(([, options]) => Object.fromEntries(Object.entries((options?.body ?? {}) as Record<string, string>)));
const stored = () => userStorage.readStoredSettings();

beforeEach(async () => {
  localStorage.clear();
  request = vi.fn<Request>(async () => ({ requestFailed: false, data: {} }));
  publish(OM.Envoy, { request: request as unknown as typeof OM.Envoy.request });
  publish(OM as unknown as { Initialization: object }, {});
  Object.assign(OM.Initialization, { clientId: "client-3" });
  const local = new AppLocalStorage(vi.fn());
  await local.choose({ databaseBacked: false, fullOffline: false, store: undefined as never, pageStorage: localStorage });
  userStorage = new UserStorage({
    local,
    report: vi.fn(),
    currentUserId: () => 42,
    // Looks `OM.AppSettings` up at call time, because user storage is built and started before
    // `register` publishes this test's settings.
    mergeIntoAppSettings: (settings) => OM.AppSettings.mergeFromStorage(settings),
    fullOffline: () => false,
    makeId: () => "page",
    nativeShell: () => true,
    pageStorage: localStorage,
  });
  stopUserStorage = userStorage.start();
  userStorage.onRecognized({ id: 42 });
  publish(OM.Storage, { userStorage: userStorage.facade, localStorage: local.facade });
  appSettings.register!.call(appSettings);
});

afterEach(() => {
  stopUserStorage();
  appSettings.dispose();
  vi.restoreAllMocks();
});

describe("change", () => {
  it("keeps a device-only setting on the device and posts nothing", async () => {
    OM.AppSettings.change({ font_size: 20 });
    // The values change at once, but `saveSettings` returns a promise, so the stored copy is
    // polled for.
    await vi.waitFor(() => expect(stored()).toEqual({ font_size: 20 }));
    expect(OM.AppSettings.values).toEqual({ font_size: 20 });
    expect(posted()).toEqual([]);
  });

  it("posts a server-only setting with the client id and keeps nothing on the device", () => {
    OM.AppSettings.change({ saved_views_json_delta: '{"a":1}' });
    expect(posted()).toEqual([{ saved_views_json_delta: '{"a":1}', clientId: "client-3" }]);
    expect(stored()).toBeNull();
    // Without a key to keep on the device, `change` skips the merge altogether, so the record
    // stays absent rather than becoming empty.
    expect(OM.AppSettings.values).toBeUndefined();
  });

  it.each([
    [true, "yes"],
    ["yes", "yes"],
    [false, "no"],
    ["no", "no"],
    [undefined, "no"],
  ])("a flag set to %j is kept as it is and posted as %j", async (value, text) => {
    OM.AppSettings.change({ show_keyboard_shortcuts: value });
    expect(posted()).toEqual([{ show_keyboard_shortcuts: text, clientId: "client-3" }]);
    // `toEqual` treats a property holding undefined as absent, so the undefined row expects an
    // empty record although "no" was posted.
    await vi.waitFor(() => expect(stored()).toEqual(value === undefined ? {} : { show_keyboard_shortcuts: value }));
  });

  it("does not post record values, which change through their own endpoints, and skips unknown keys", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Both records are kept in the values, but `serverValueOf` gives undefined for objects, which
    // leaves no field to post. The unknown key is dropped with a warning, hence the silenced
    // console.
    OM.AppSettings.change({ features: { ai: true }, mfa: { enabled: false }, no_such_key: 1 });
    expect(posted()).toEqual([]);
    expect(OM.AppSettings.values).toEqual({ features: { ai: true }, mfa: { enabled: false } });
    expect(serverValueOf("theme", null)).toBe("");
  });

  it("answers use() by what a flag means and toggles it through change", () => {
    OM.AppSettings.mergeFromStorage({ ignore_loom: "yes" });
    // A switch is a snapshot: `on` is worked out when `use` is called and `toggle` sends its
    // opposite. The state after toggling therefore needs a second `use` call.
    const loom = OM.AppSettings.use("ignore_loom");
    expect(loom.on).toBe(true);
    loom.toggle();
    expect(OM.AppSettings.values?.ignore_loom).toBe(false);
    expect(posted()).toEqual([{ ignore_loom: "no", clientId: "client-3" }]);
    expect(OM.AppSettings.use("ignore_loom").on).toBe(false);
  });

  it("replaces the record on each change, so observers rerun", () => {
    const seen: unknown[] = [];
    // `autorun` runs once immediately, which accounts for the leading undefined in the list.
    const stop = autorun(() => seen.push(OM.AppSettings.values?.theme));
    OM.AppSettings.change({ theme: "dark" });
    OM.AppSettings.mergeFromStorage({ theme: "moon" });
    stop();
    expect(seen).toEqual([undefined, "dark", "moon"]);
  });
});

describe("start and refresh", () => {
  it("takes the start-up settings, then lets the server win only where its row says so", async () => {
    window.dispatchEvent(new CustomEvent("settings.init", { detail: { settings: { theme: "dark", ai: { model: "m" } } } }));
    expect(OM.AppSettings.values).toEqual({ theme: "dark", ai: { model: "m" }, features: {} });
    await userStorage.facade.saveSettings({ theme: "dark" });
    // The server differs on `theme` and adds `features`. `updateFromServer` does not write the
    // values itself; it hands the answer to user storage, so the stored "dark" stays and the new
    // features arrive.
    request.mockResolvedValueOnce({ requestFailed: false, data: { theme: "light", features: { dates: true } } });
    await OM.AppSettings.updateFromServer();
    expect(request).toHaveBeenCalledWith("/get_settings/", { expectedHttpErrorStatuses: [404] });
    expect(OM.AppSettings.values).toMatchObject({ theme: "dark", features: { dates: true } });
  });

  it("keeps the values when refreshing fails", async () => {
    OM.AppSettings.change({ theme: "dark" });
    // Queued after the change, since a post made by `change` would otherwise use up this one-time
    // answer.
    request.mockResolvedValueOnce({ requestFailed: true, unknownFailure: { cause: new Error("down") } });
    await OM.AppSettings.updateFromServer();
    expect(OM.AppSettings.values?.theme).toBe("dark");
  });

  it("moves a legacy font size into the settings once, else sets the default size", () => {
    OM.Storage.localStorage.setItem("FONT_SIZE", "17");
    OM.AppSettings.init();
    expect(OM.AppSettings.values?.font_size).toBe(17);
    expect(localStorage.getItem("FONT_SIZE")).toBeNull();
    // The legacy key is gone by now and 17 is already set, so a second `init` leaves the size
    // alone.
    OM.AppSettings.init();
    expect(OM.AppSettings.values?.font_size).toBe(17);
    // Zero counts as no size, so the next `init` falls back to 19.
    OM.AppSettings.change({ font_size: 0 });
    OM.AppSettings.init();
    expect(OM.AppSettings.values?.font_size).toBe(19);
  });

  it.each([
    ["the service's record", { requestFailed: false, data: { features: { ai: true }, ai: { on: 1 } } }, { features: { ai: true }, ai: { on: 1 } }],
    ["nothing after a failure", { requestFailed: true, unknownFailure: { cause: new Error("x") } }, undefined],
  ] as Array<[string, RequestResult, unknown]>)("boots with %s", async (_case, result, values) => {
    request.mockResolvedValueOnce(result);
    await appSettings.boot!.call(appSettings);
    expect(request).toHaveBeenCalledWith("/get_enabled_features/", { expectedHttpErrorStatuses: [401] });
    expect(OM.AppSettings.values).toEqual(values);
  });

  it("boots offline from the stored features without asking the service", async () => {
    (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED = true;
    try {
      await userStorage.facade.saveSettings({ features: { dates: true }, theme: "dark" });
      await appSettings.boot!.call(appSettings);
      expect(request).not.toHaveBeenCalled();
      // Boot replaces the whole record with the stored features alone, so the stored theme is not
      // in the values yet.
      expect(OM.AppSettings.values).toEqual({ features: { dates: true } });
    } finally {
      // The flag is global and would make later boots take the offline path.
      delete (globalThis as { FULL_OFFLINE_ENABLED?: boolean }).FULL_OFFLINE_ENABLED;
    }
  });
});

describe("a refresh from the service that is overtaken by a change", () => {
  it.each([
    ["made on this page", () => OM.AppSettings.change({ same_color_for_links: "yes" })],
    ["arriving from another page", () => OM.AppSettings.mergeFromStorage({ same_color_for_links: "yes" })],
  ])("keeps the newer value of a change %s", async (_name, changeIt) => {
    OM.AppSettings.mergeFromStorage({ same_color_for_links: "no", backup_to_dropbox: "no" });
    let answer!: (result: RequestResult) => void;
    // Holds back only the refresh; other requests, such as the post made by `change`, are answered
    // at once.
    request.mockImplementation(async (url) => (url.startsWith("/get_settings/") ? new Promise<RequestResult>((resolve) => (answer = resolve)) : { requestFailed: false, data: {} }));
    const refresh = OM.AppSettings.updateFromServer();
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    // Marks the key as touched while the refresh is pending, so it is removed from the answer
    // before user storage sees it.
    changeIt();
    // The service answers what it had before the change, and a new value of a setting nobody changed.
    answer({ requestFailed: false, data: { same_color_for_links: "no", backup_to_dropbox: "yes" } });
    await refresh;
    expect(OM.AppSettings.values?.same_color_for_links).toBe("yes");
    expect(OM.AppSettings.values?.backup_to_dropbox).toBe("yes");
    // Nor does the device copy get the older value back.
    await vi.waitFor(() => expect(stored()?.backup_to_dropbox).toBe("yes"));
    // Not compared with "yes", because `mergeFromStorage` updates the values without writing the
    // device copy.
    expect(stored()?.same_color_for_links).not.toBe("no");
  });
});
