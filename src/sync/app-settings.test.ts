import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import appSettings, { createAppSettings, loadEnabledFeatures } from "./app-settings";
import type { RequestResult } from "./envoy";

function answer(result: RequestResult) {
  Object.assign(OM.Envoy, { request: vi.fn(async () => result) });
}

describe("app settings", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("merges changes into a new record", () => {
    const settings = createAppSettings();
    settings.change({ font: "inter" });
    const first = settings.values;
    settings.change({ font_size: 19 });
    expect(settings.values).toEqual({ font: "inter", font_size: 19 });
    expect(settings.values).not.toBe(first);
  });

  it("boots with the enabled features of the service, keeping only codes that map to true", async () => {
    answer({ requestFailed: false, data: { features: { ai: true, dates: "yes", table: true } } });
    appSettings.register!.call(appSettings);
    await appSettings.boot!.call(appSettings);
    expect(OM.Envoy.request).toHaveBeenCalledWith("/get_enabled_features/");
    expect(OM.AppSettings.values?.features).toEqual({ ai: true, table: true });
  });

  it.each([
    ["a failed request", { requestFailed: true, transportFailure: { message: "offline" } } as RequestResult],
    ["a reply that is no record", { requestFailed: false, data: "<html>" } as RequestResult],
    ["features that are no map", { requestFailed: false, data: { features: ["ai"] } } as RequestResult],
  ])("leaves the values absent after %s", async (_label, result) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer(result);
    const settings = createAppSettings();
    settings.change({ font: "inter" });
    await loadEnabledFeatures(settings);
    expect(settings.values).toBeUndefined();
  });
});
