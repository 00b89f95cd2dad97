/*
 * Tests the feature flags against the real settings module, with the request layer, the user
 * messages and the user refresh replaced by mocks on OM. Most cases switch a flag, then compare
 * three things: the state the flag is left in, the result the promise resolves with, and what the
 * mocks were told. The last group boots the module record itself, for its guide action and its
 * navigation listener.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import appSettings from "../sync/app-settings";
import { HTTPError, type RequestOptions, type RequestResult } from "../sync/envoy";
import features, { isFeatureCode } from "./features";
import type { ConfigStore } from "./config";
import { createFramework, OM } from "./index";

type Request = (path: string, options?: RequestOptions) => Promise<RequestResult>;

const ok: RequestResult = { requestFailed: false, data: { features: {} } };
const refused: RequestResult = { requestFailed: true, httpError: new HTTPError("Server Error", "/features/enable/x", 500) };

let request: ReturnType<typeof vi.fn<Request>>;
let failure: ReturnType<typeof vi.fn>;
let refresh: ReturnType<typeof vi.fn>;

// Registering again publishes feature operations with an empty record of earlier switches. The
// mocks can be put on OM afterwards because a switch looks them up when it runs, not when the
// module registers.
beforeEach(() => {
  appSettings.register!.call(appSettings);
  features.register!.call(features);
  request = vi.fn<Request>(async () => ok);
  failure = vi.fn();
  refresh = vi.fn(async () => {});
  Object.assign(OM.Envoy, { request });
  Object.assign(OM as unknown as Record<string, object>, {
    AppMessages: { failure },
    AppUser: { refresh },
    Initialization: { clientId: "client-7" },
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  features.dispose();
  vi.restoreAllMocks();
  // The body is shared by the tests in this file, so a class left by the navigation listener would
  // carry over.
  document.body.className = "";
});

describe("reading flags", () => {
  it("is on only for codes the settings map holds, and never for inherited members", () => {
    expect(OM.Features.on("dates")).toBe(false);
    OM.AppSettings.change({ features: { dates: true } });
    expect(OM.Features.on("dates")).toBe(true);
    expect(OM.Features.off("dates")).toBe(false);
    // A plain lookup would find "constructor" on the object's prototype; only the map's own
    // entries count.
    expect(OM.Features.on("constructor")).toBe(false);
    expect(OM.Features.on("table")).toBe(false);
  });

  it("re-runs an observer when the flags change", () => {
    const seen: boolean[] = [];
    // The autorun runs once immediately, giving the first false; the settings change triggers the
    // second run.
    const stop = autorun(() => seen.push(OM.Features.on("table")));
    OM.AppSettings.change({ features: { table: true } });
    stop();
    expect(seen).toEqual([false, true]);
  });
});

describe("switching", () => {
  it("switches on at once, tells the service with the client id, then refreshes the user", async () => {
    const done = OM.Features.toggle("calendar_node");
    // The local change happens before the first await inside the switch, so it is visible while
    // the request is still pending.
    expect(OM.Features.on("calendar_node")).toBe(true);
    await expect(done).resolves.toEqual({ ok: true, code: "calendar_node", on: true });
    expect(request).toHaveBeenCalledWith("/features/enable/calendar_node", { method: "POST", body: { clientId: "client-7" } });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("removes the entry when switching off rather than storing false", async () => {
    OM.AppSettings.change({ features: { ai: true, dates: true } });
    await OM.Features.disable("ai");
    expect(OM.AppSettings.values?.features).toEqual({ dates: true });
    expect(request).toHaveBeenCalledWith("/features/disable/ai", expect.objectContaining({ method: "POST" }));
  });

  // The last column is the expected state. "present" starts off, so a toggle without a value turns
  // it on, while an explicit false keeps it off.
  it.each([
    ["toggle of an unknown code", () => OM.Features.toggle("present"), true],
    ["toggle with a value", () => OM.Features.toggle("present", false), false],
    ["enable", () => OM.Features.enable("present"), true],
    ["disable", () => OM.Features.disable("present"), false],
  ])("%s", async (_label, run, expected) => {
    await run();
    expect(OM.Features.on("present")).toBe(expected);
  });

  // The change is made locally first, so ending off shows that it was taken back. The user is
  // refreshed only after the service accepts.
  it("undoes a change the service refused, says so, and answers the failure", async () => {
    request.mockResolvedValueOnce(refused);
    const result = await OM.Features.enable("side_pane");
    expect(OM.Features.on("side_pane")).toBe(false);
    expect(result).toMatchObject({ ok: false, code: "side_pane", on: false, reason: "refused" });
    expect(failure).toHaveBeenCalledWith(expect.stringContaining('"side_pane"'));
    expect(refresh).not.toHaveBeenCalled();
  });

  it("does not let an older refused switch undo a newer one", async () => {
    let refuseFirst!: (result: RequestResult) => void;
    // Holds the first request open so that its refusal can arrive after the second switch has
    // finished.
    request.mockImplementationOnce(() => new Promise((resolve) => (refuseFirst = resolve)));
    const first = OM.Features.enable("present");
    const second = OM.Features.disable("present");
    await second;
    // The first switch has number 1, but the latest number for this code is now 2, so its refusal
    // leaves the settings alone.
    refuseFirst(refused);
    await first;
    expect(OM.Features.on("present")).toBe(false);
    expect(request).toHaveBeenLastCalledWith("/features/disable/present", expect.anything());
  });

  it("undoes the change when there is no request layer at all", async () => {
    // With no request function the result stays undefined, which is undone like a refusal but
    // answered with its own reason.
    Object.assign(OM.Envoy, { request: undefined });
    const result = await OM.Features.enable("templates");
    expect(result).toMatchObject({ ok: false, reason: "no-request-layer" });
    expect(OM.Features.on("templates")).toBe(false);
  });

  // The code becomes a path segment, so slashes, spaces and query characters must stop here.
  // Capitals and a leading hyphen also fail, and 65 characters is one more than the pattern
  // allows.
  it.each(["../settings", "Table", "a b", "-lead", "x".repeat(65), "", "dates?x=1"])(
    "refuses the code %j before it reaches a path",
    async (code) => {
      const result = await OM.Features.toggle(code);
      expect(result).toMatchObject({ ok: false, reason: "invalid-code" });
      expect(request).not.toHaveBeenCalled();
      expect(OM.AppSettings.values?.features ?? {}).toEqual({});
      expect(failure).toHaveBeenCalledTimes(1);
    },
  );

  it("accepts the codes the modules read", () => {
    for (const code of ["ai_chat_v2", "slash-command", "expand_on_half_expanded_bullet", "bdl"]) expect(isFeatureCode(code)).toBe(true);
  });
});

describe("module record", () => {
  it("gives guides the feature-toggle action and wires its handle", async () => {
    const framework = createFramework();
    // The copy gets its own wiring handle, so booting does not write the config store into the
    // shared record.
    const record = { ...features, w: {} as { config?: ConfigStore } };
    framework.boot(record);
    await framework.boot.booting;
    expect(record.w.config).toBe(framework.config);
    const action = framework.config.raw("guides.actions.feature-toggle") as (action: unknown) => Promise<unknown>;
    await action({ feature: { codename: "dashboards", on: true } });
    expect(OM.Features.on("dashboards")).toBe(true);
    // The list of listeners belongs to the module, not to the record, so disposing through the
    // copy removes the listener that boot added.
    record.dispose();
  });

  // The class is recomputed only on the navigation event. Clearing the flag therefore leaves it in
  // place until the next event, and after disposal even a set flag no longer adds it.
  it("marks the body with 'experiment' at each navigation while dev_feature_flag is on, until disposed", () => {
    features.boot!.call(features);
    OM.AppSettings.change({ features: { dev_feature_flag: true } });
    window.dispatchEvent(new CustomEvent("location.change.after"));
    expect(document.body.classList.contains("experiment")).toBe(true);

    OM.AppSettings.change({ features: {} });
    expect(document.body.classList.contains("experiment")).toBe(true);
    window.dispatchEvent(new CustomEvent("location.change.after"));
    expect(document.body.classList.contains("experiment")).toBe(false);

    features.dispose();
    OM.AppSettings.change({ features: { dev_feature_flag: true } });
    window.dispatchEvent(new CustomEvent("location.change.after"));
    expect(document.body.classList.contains("experiment")).toBe(false);
  });
});
