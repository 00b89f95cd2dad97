/*
 * Drives the font module through register, boot, setting changes and dispose, reading the outcome
 * from the body's class list, and checks the name lookup by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import appSettings from "../sync/app-settings";
import font, { fontFor } from "./font";
import { OM } from "./index";

beforeEach(() => {
  appSettings.register!.call(appSettings);
  // Overwriting className also drops the font class an earlier test left behind; the theme class
  // stays as a bystander that swapping fonts must not remove.
  document.body.className = "_theme-default";
});

afterEach(() => {
  font.dispose();
});

function fontClasses(): string[] {
  return [...document.body.classList].filter((name) => name.startsWith("font-"));
}

describe("font module", () => {
  it("shows the system font from its register step on", () => {
    font.register!.call(font);
    expect(fontClasses()).toEqual(["font-system"]);
  });

  it("follows the setting, keeps exactly one font class and falls back to system for unlisted names", () => {
    font.register!.call(font);
    font.boot!.call(font);
    OM.AppSettings.change({ font: "no-such-font" });
    expect(fontClasses()).toEqual(["font-system"]);
    OM.AppSettings.change({ font: "inter" });
    expect(fontClasses()).toEqual(["font-inter"]);
    OM.AppSettings.change({ font: "" });
    expect(fontClasses()).toEqual(["font-system"]);
    expect(document.body.classList.contains("_theme-default")).toBe(true);
  });

  it("stops following the setting once disposed", () => {
    // No register here: boot's autorun sets the class in its first run.
    font.boot!.call(font);
    OM.AppSettings.change({ font: "lexend" });
    font.dispose();
    OM.AppSettings.change({ font: "inter" });
    expect(fontClasses()).toEqual(["font-lexend"]);
  });

  // Names match by exact case, so "Inter" is unlisted although "inter" is listed.
  it.each([
    [undefined, "system"],
    [42, "system"],
    ["openDyslexic", "openDyslexic"],
    ["Inter", "system"],
  ])("reads the setting %j as %s", (setting, expected) => {
    expect(fontFor(setting)).toBe(expected);
  });
});
