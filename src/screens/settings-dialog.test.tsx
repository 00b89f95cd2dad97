import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { createDialogs } from "../framework/ui/dialogs";
import { mfaSettingsRow } from "../sync/account/mfa-settings-row";
import { orderedRows, settingsDialog } from "./settings-dialog";

let service: ReturnType<typeof createDialogs>;
let values: { mfa?: { enabled?: boolean } };
const mfa = { startMfaSetup: vi.fn(async () => {}), disableMfa: vi.fn(async () => {}), fetchAndShowRecoveryCodes: vi.fn(async () => {}) };

beforeEach(() => {
  service = createDialogs();
  publish(OM.GuiDialogs, service.dialogs);
  values = {};
  publish(OM.AppSettings, {
    get values() {
      return values;
    },
    updateFromServer: async () => {},
  });
  publish(OM.AppMfa, mfa as never);
  OM.map.SettingsAccount = {};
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
    act(() => OM.AppSettings.show!("no such section"));
    fireEvent.click(screen.getByRole("button", { name: "Set up" }));
    expect(mfa.startMfaSetup).toHaveBeenCalledWith(expect.any(Function), true);
    expect(screen.queryByRole("button", { name: "Turn off" })).toBeNull();

    values = { mfa: { enabled: true } };
    act(() => OM.GuiDialogs.hide());
    act(() => OM.AppSettings.show!());
    fireEvent.click(screen.getByRole("button", { name: "Recovery codes" }));
    expect(mfa.fetchAndShowRecoveryCodes).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Turn off" }));
    expect(mfa.disableMfa).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Set up" })).toBeNull();
  });
});
