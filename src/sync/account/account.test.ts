/*
 * Checks the user record and the logout flow against a faked service, faked storage and a recorded
 * navigation. The code under test finds the service and storage through the shared OM object, so
 * the stubs are published there before it runs. The clock, the retry wait, the navigation and the
 * confirmation question go in as options instead, which lets waits of minutes finish at once. The
 * logout tests also record storage calls in one list, so that order can be compared as well as
 * content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { HTTPError, NetworkError, type RequestResult } from "../envoy";
import { createAppUser, type UserData } from "./app-user";
import { createLogout, logout, packagedLogout, unsavedChangesQuestion } from "./logout";

const DAY = 86_400_000;
/**
 * The same instant as the record's dateJoined text, which has no zone and is read as UTC by been
 * and under.
 */
const JOINED = Date.UTC(2024, 0, 10, 12, 0, 0);
const user = (extra: Partial<NonNullable<UserData["user"]>> = {}): UserData => ({
  user: { id: 42, email: "ada@example.com", fullName: "Ada L", hasPassword: true, dateJoined: "2024-01-10T12:00:00", ...extra },
  features: [{ codename: "dates", name: "Dates", label: "LABS", description: "" }],
  settings: { features: { dates: true } },
});

let request: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // A new mock for each test, so that replies queued with mockResolvedValueOnce cannot carry over
  // into the next one.
  request = vi.fn();
  publish(OM.Envoy, { request: request as unknown as typeof OM.Envoy.request });
});

afterEach(() => vi.restoreAllMocks());

describe("OM.AppUser", () => {
  it("answers from the recognised record and announces each recognition", () => {
    const { api } = createAppUser({ now: () => JOINED + 2 * DAY });
    // The recognition event carries OM.AppUser as its detail, not the local api, so the api has to
    // be published before recognize for the id below to be found.
    publish(OM.AppUser, api);
    expect([api.recognized, api.anonymous, api.handle, api.auth.type, api.invite.link]).toEqual([false, true, "", "unknown", "unknown"]);
    const seen = vi.fn();
    window.addEventListener("app-user.recognized", seen, { once: true });
    api.recognize(user());
    expect(seen).toHaveBeenCalledOnce();
    expect((seen.mock.calls[0]![0] as CustomEvent).detail.user.id).toBe(42);
    expect([api.id, api.email, api.name.full, api.handle, api.auth.type]).toEqual([42, "ada@example.com", "Ada L", "Ada L", "pass"]);
    expect(api.features.dict).toEqual({ dates: true });
    // Exactly 48 hours have passed and the comparison is strict: 48 > 24 is true for one day, 48 >
    // 48 is false for two. under is the negation of been, so three days gives not (48 > 72), which
    // is true.
    expect([api.been.days(1), api.been.days(2), api.under.days(3), api.been.hours(47)]).toEqual([true, false, true, true]);
    expect(document.cookie).toContain("crash_user_id=42");
  });

  // The handle falls back from the full name to the part of the email before the @, then to a
  // fixed word. An explicit undefined in the extras overrides the default field, which is how the
  // second row loses both.
  it.each([
    [{ fullName: "" }, "ada"],
    [{ fullName: undefined, email: undefined }, "Anonymous"],
  ])("handle of %j is %s", (extra, handle) => {
    const { api } = createAppUser();
    api.recognize(user(extra));
    expect(api.handle).toBe(handle);
  });

  it("answers false for every since-question without a join date, and for unreadable dates in after()", () => {
    const { api } = createAppUser();
    api.recognize(user({ dateJoined: undefined }));
    // Without a join date the time is NaN and been answers false; under negates that, so it
    // answers true here.
    expect([api.been.days(1), api.under.days(1), api.after("2020-01-01")]).toEqual([false, true, false]);
    api.recognize(user());
    expect([api.after("2023-12-31"), api.after("2024-02-01"), api.after("not a date")]).toEqual([true, false, false]);
  });

  it("recognises test addresses of the service's domain only", () => {
    const { api } = createAppUser();
    // Capitals show that the match ignores case; the second address has the prefix but fails on
    // its domain.
    api.recognize(user({ email: "TEST+ci@Ombrix.app" }));
    expect(api.testEmail).toBe(true);
    api.recognize(user({ email: "test+ci@example.com" }));
    expect(api.testEmail).toBe(false);
  });

  it("resolves null at once on 404 and otherwise retries with a doubling wait up to ten minutes", async () => {
    const waits: number[] = [];
    // Records each wait and resolves at once, so the retry loop runs through without timers.
    const { api } = createAppUser({ sleep: async (ms) => void waits.push(ms) });
    request.mockResolvedValueOnce({ requestFailed: true, httpError: new HTTPError("nope", "/get_user_data/", 404) });
    expect(await api.fetchData()).toBeNull();
    expect(waits).toEqual([]);

    vi.spyOn(console, "warn").mockImplementation(() => {});
    const failure: RequestResult = { requestFailed: true, transportFailure: { cause: new NetworkError("offline") } };
    // Nine unusable replies, the fifth of them a successful request with null data, which is
    // retried like a failure. The wait doubles from 5000 to 320000; the next would be 640000 and
    // is capped at 600000, where it stays.
    for (let i = 0; i < 9; i++) request.mockResolvedValueOnce(i === 4 ? { requestFailed: false, data: null } : failure);
    // files_stats arrives beside the user in the reply; fetchData moves it onto the user record,
    // where the check below reads it.
    request.mockResolvedValueOnce({ requestFailed: false, data: { ...user(), files_stats: { folder_size: 5, folder_size_limit: 100 } } });
    const data = await api.fetchData();
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 320000, 600000, 600000]);
    expect(data?.user?.files_stats).toEqual({ folder_size: 5, folder_size_limit: 100 });
    expect(request).toHaveBeenCalledWith("/get_user_data/", { expectedHttpErrorStatuses: [404] });
  });
});

describe("logout", () => {
  // The count is passed as a function so that a test can change it while a logout is under way.
  function fakeStorage(unsynced: () => number) {
    const calls: string[] = [];
    publish(OM.Storage, {
      unsyncedOperationCount: unsynced,
      deleteAllCaches: async () => void calls.push("caches"),
      initializationData: { clear: async () => void calls.push("initializationData") } as never,
      userStorage: { clear: (done?: () => void) => (calls.push("userstorage"), done?.()) } as never,
      localStorage: { setItem: (key: string, value: string) => (calls.push(`${key}=${value}`), value) } as never,
    });
    return calls;
  }

  beforeEach(() => {
    for (const record of [logout]) record.register!.call(record);
  });

  it("tells the service, forgets the session, clears local data and lands on /", async () => {
    const calls = fakeStorage(() => 0);
    request.mockResolvedValue({ requestFailed: false, data: { ok: true } });
    const navigate = vi.fn();
    expect(await createLogout({ navigate }).now()).toBe(true);
    expect(request).toHaveBeenCalledWith("/ajax_logout", { method: "POST" });
    // The leading "caches" appears only when the service answered; the next test expects the same
    // list without it.
    expect(calls).toEqual(["caches", "user_sid=", "caches", "initializationData", "userstorage"]);
    expect(navigate).toHaveBeenCalledWith("/");
  });

  it("still clears local data when the service does not answer", async () => {
    const calls = fakeStorage(() => 0);
    request.mockResolvedValue({ requestFailed: true, transportFailure: { cause: new NetworkError("down") } });
    const navigate = vi.fn();
    await createLogout({ navigate }).now();
    expect(calls).toEqual(["user_sid=", "caches", "initializationData", "userstorage"]);
    expect(navigate).toHaveBeenCalledWith("/");
  });

  it("asks before dropping edits that are not on the server, and stays when told to", async () => {
    let unsynced = 3;
    const calls = fakeStorage(() => unsynced);
    const schedule = vi.fn(() => {
      unsynced = 1;
      // Sent from inside the scheduling call, so a listener added only after that call would miss
      // it.
      window.dispatchEvent(new CustomEvent("push_poll.succeeded"));
    });
    publish(OM as unknown as { PushPoll: object }, {});
    Object.assign((OM as unknown as { PushPoll: object }).PushPoll, { scheduleImmediatePollOnNextTick: schedule });
    const ask = vi.fn(() => false);
    const navigate = vi.fn();
    expect(await createLogout({ navigate, ask }).now()).toBe(false);
    expect(schedule).toHaveBeenCalledOnce();
    // The count fell from 3 to 1 during the push, and the question must name what is still unsaved
    // afterwards.
    expect(ask).toHaveBeenCalledWith(unsavedChangesQuestion(1));
    expect(unsavedChangesQuestion(1)).toBe("1 change has not been saved to the server yet. If you log out now, it will be lost. Log out anyway?");
    expect(calls).toEqual([]);
    expect(request).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();

    // ask still answers false, so a logout that succeeds now shows that nothing depended on its
    // answer once no edits are pending.
    unsynced = 0;
    request.mockResolvedValue({ requestFailed: false, data: {} });
    expect(await createLogout({ navigate, ask }).now()).toBe(true);
    expect(navigate).toHaveBeenCalledWith("/");
    // Restoring mocks does not undo a plain assignment to the shared object, so the function is
    // taken off here to keep later tests from finding it.
    Object.assign((OM as unknown as { PushPoll: object }).PushPoll, { scheduleImmediatePollOnNextTick: undefined });
  });

  it("offline on the web: shows how to clear the browser's data, answers false and keeps everything", async () => {
    const calls = fakeStorage(() => 0);
    // Spies on the getter, which the afterEach hook restores, so later tests see the real online
    // state again.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const navigate = vi.fn();
    expect(await createLogout({ navigate }).now()).toBe(false);
    const dialog = document.querySelector("dialog.plain-dialog")!;
    expect(dialog.textContent).toContain("Logging out while offline");
    expect([...dialog.querySelectorAll("b")].map((b) => b.textContent)).toEqual(["Chrome", "Safari", "Firefox", "MS Edge"]);
    expect(dialog.textContent).toContain("• Open a new tab in your browser");
    expect(calls).toEqual([]);
    expect(request).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    dialog.querySelector("button")!.click();
    expect(document.querySelector("dialog.plain-dialog")).toBeNull();
  });

  it("runs the packaged offline handler whichever logout module registered first", () => {
    const handlers: string[] = [];
    for (const order of [[logout, packagedLogout], [packagedLogout, logout], [logout]]) {
      // Clears the slot before each round, so that a handler left by the previous order cannot
      // pass for this one's result.
      publish(OM.Logout, { __handleOfflineLogout: undefined });
      for (const record of order) record.register!.call(record);
      // String gives the function's source text, so separately created handlers compare equal when
      // their code is the same, and the text can be searched for a name.
      handlers.push(String(OM.Logout.__handleOfflineLogout));
    }
    expect(handlers[0]).toBe(handlers[1]);
    expect(handlers[0]).toContain("clearUserStorage");
    expect(handlers[2]).not.toBe(handlers[0]);
  });
});
