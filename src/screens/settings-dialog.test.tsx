/*
 * Drives the settings dialog through the rendered dialog service, with in-memory replacements for
 * the preferences, the account values and the two-factor actions. Each test publishes these on
 * `OM`, registers the dialog and the two-factor row, and renders the service's root, so a later
 * `OM.AppSettings.show` appears on screen. Changes made in the controls are then checked in the
 * shared map or on the spies. The last group tests the rewriting of a custom date format as a
 * plain function.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { createDialogs } from "../framework/ui/dialogs";
import { mfaSettingsRow } from "../sync/account/mfa-settings-row";
import { followFormatChange } from "./dates-settings";
import { orderedRows, settingsDialog } from "./settings-dialog";

let service: ReturnType<typeof createDialogs>;
/**
 * One map serves the whole file and is emptied before each test; tests fill it directly to set
 * stored preferences and read it to see what was saved.
 */
const kv = new Map<string, unknown>();
let values: { mfa?: { enabled?: boolean } };
const mfa = { startMfaSetup: vi.fn(async () => {}), disableMfa: vi.fn(async () => {}), fetchAndShowRecoveryCodes: vi.fn(async () => {}) };

beforeEach(() => {
  service = createDialogs();
  publish(OM.GuiDialogs, service.dialogs);
  values = {};
  publish(OM.AppSettings, {
    // A getter, so that a test can assign a new object to `values` later and have it seen; a plain
    // property would keep the object from the set-up.
    get values() {
      return values;
    },
    updateFromServer: async () => {},
  });
  publish(OM.AppMfa, mfa as never);
  OM.map.SettingsAccount = {};
  kv.clear();
  publish(OM.CoreKv, {
    // A key may be a string or a list of strings. `String` turns ["a", "b"] into "a,b" in all
    // three methods, so both reads and writes reach the same entry.
    get: <T,>(key: string | readonly string[]) => kv.get(String(key)) as T,
    set: (key: string | readonly string[], value: unknown) => void kv.set(String(key), value),
    remove: (key: string | readonly string[]) => void kv.delete(String(key)),
  });
  settingsDialog.register!();
  mfaSettingsRow.register!();
  render(<service.Root />);
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the settings dialog", () => {
  it("orders rows and leaves out entries without a component", () => {
    const A = () => null;
    const B = () => null;
    // The entry with order 10 comes first although it is written last; the null entry and the one
    // without a component are dropped.
    expect(orderedRows({ b: { order: 20, Component: B }, gone: null, bad: { order: 1 } as never, a: { order: 10, Component: A } }).map(([key]) => key)).toEqual(["a", "b"]);
    expect(orderedRows(undefined)).toEqual([]);
  });

  it("is shown only while it is the dialog on screen", () => {
    expect(OM.AppSettings.shown).toBe(false);
    act(() => OM.AppSettings.show!("Account"));
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    expect(OM.AppSettings.shown).toBe(true);
    // A flow that puts its own dialog in its place makes it not shown; showing it again does.
    act(() => OM.GuiDialogs.show(<p>setup</p>));
    expect(OM.AppSettings.shown).toBe(false);
    act(() => OM.AppSettings.show!());
    expect(OM.AppSettings.shown).toBe(true);
    act(() => OM.GuiDialogs.hide());
    expect(OM.AppSettings.shown).toBe(false);
  });

  it("offers the two-factor setup while it is off, and the codes and turning it off while on", () => {
    // An unknown section name must still open the dialog, with the account's rows in it.
    act(() => OM.AppSettings.show!("no such section"));
    fireEvent.click(screen.getByRole("button", { name: "Set up" }));
    expect(mfa.startMfaSetup).toHaveBeenCalledWith(expect.any(Function), true);
    expect(screen.queryByRole("button", { name: "Turn off" })).toBeNull();

    values = { mfa: { enabled: true } };
    // `values` is an ordinary variable that announces no change, so the dialog is closed and
    // opened again to draw the row from the new state.
    act(() => OM.GuiDialogs.hide());
    act(() => OM.AppSettings.show!());
    fireEvent.click(screen.getByRole("button", { name: "Recovery codes" }));
    expect(mfa.fetchAndShowRecoveryCodes).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Turn off" }));
    expect(mfa.disableMfa).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Set up" })).toBeNull();
  });

  it("opens at the section a caller names, by its name or another name it goes by", () => {
    const Row = () => <p>thumbnail size</p>;
    OM.map.SettingsMedia.images = { order: 10, Component: Row };
    // "Images" is not the heading of the section, which is "Media & Previews"; below, "dates" in
    // lower case finds "Dates".
    act(() => OM.AppSettings.show!("Images"));
    expect(screen.getByRole("region", { name: "Media & Previews" }).textContent).toContain("thumbnail size");
    act(() => OM.GuiDialogs.hide());
    act(() => OM.AppSettings.show!("dates"));
    expect(screen.getByRole("region", { name: "Dates" })).toBeTruthy();
  });

  it("keeps the chosen formats and the week's first day as synced preferences", () => {
    // The custom format contains the current date format literally, which is what lets the change
    // below replace "MM/DD/YYYY" and leave " [at] h:mma" alone.
    kv.set("dateTimeFormat", "MM/DD/YYYY [at] h:mma").set("dateFormat", "MM/DD/YYYY");
    act(() => OM.AppSettings.show!("Dates"));
    fireEvent.change(screen.getByRole("combobox", { name: "Date format" }), { target: { value: "YYYY-MM-DD" } });
    expect(kv.get("dateFormat")).toBe("YYYY-MM-DD");
    // The custom format follows the date format it was written with.
    expect(kv.get("dateTimeFormat")).toBe("YYYY-MM-DD [at] h:mma");
    fireEvent.change(screen.getByRole("combobox", { name: "Start of week" }), { target: { value: "1" } });
    expect(kv.get("weekStartDay")).toBe(1);
    fireEvent.change(screen.getByRole("combobox", { name: "Start of week" }), { target: { value: "0" } });
    // Sunday is the default and is kept as the absence of the key, so choosing it removes the
    // entry instead of storing 0.
    expect(kv.has("weekStartDay")).toBe(false);
    const custom = screen.getByRole("textbox", { name: "Custom date and time format" });
    fireEvent.change(custom, { target: { value: "  " } });
    // Typing changes only the field's draft; leaving the field saves it. Two spaces trim to
    // nothing, so the preference is removed rather than stored empty.
    fireEvent.blur(custom);
    expect(kv.has("dateTimeFormat")).toBe(false);
  });
});

describe("a custom format after the date or time format changed", () => {
  // In the first row both uses of "MM/DD" change, not just the first. The other rows come back
  // untouched, and an undefined format stays undefined, so the caller has nothing to write.
  it.each([
    ["replaces every use of the old format", "MM/DD [at] HH:mm, MM/DD", "MM/DD", "DD.MM", "DD.MM [at] HH:mm, DD.MM"],
    ["keeps a custom format without the old one", "dddd HH:mm", "MM/DD", "DD.MM", "dddd HH:mm"],
    ["keeps nothing when there is none", undefined, "MM/DD", "DD.MM", undefined],
    ["does nothing when the format stays", "MM/DD h:mma", "MM/DD", "MM/DD", "MM/DD h:mma"],
  ])("%s", (_case, custom, before, after, expected) => {
    expect(followFormatChange(custom, before, after)).toBe(expected);
  });
});
