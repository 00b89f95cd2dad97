/*
 * Renders the offline notice in a simulated page and checks when it shows and where it stands.
 * Before each test the shared sync state is set to offline and the page's real margin functions
 * are published, so a margin added by a test reaches the notice. The cleanup undoes the margin,
 * header and layout, which would otherwise leak into the next test.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { appendTopMargin, hasTopMargin, headerHeight, removeTopMargin } from "../../outline/page/page";
import type * as PlatformModule from "../../framework/platform";
import { OfflineNotice } from "./offline-notice";

/**
 * Hoisted because `vi.mock` runs ahead of the imports and its factory needs this object.
 */
const layout = vi.hoisted(() => ({ touch: false }));
vi.mock("../../framework/platform", async (original) => {
  const actual = await original<typeof PlatformModule>();
  return { ...actual, platform: () => ({ ...actual.platform(), touchLayout: layout.touch }) };
});

const notice = () => document.querySelector<HTMLElement>(".offlineNotice");

beforeEach(() => {
  // Turns animation frames into ordinary timers.
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => setTimeout(callback, 0));
  publish(OM.AppSync, { offline: true, stalled: false });
  publish(OM.GuiPage, { hasTopMargin, headerHeight });
});

afterEach(() => {
  cleanup();
  removeTopMargin("test-banner");
  document.querySelector(".pageHeader")?.remove();
  layout.touch = false;
  vi.unstubAllGlobals();
});

describe("the offline notice", () => {
  it("gives way to a page's top margin and comes back when the margin goes", () => {
    render(<OfflineNotice />);
    expect(notice()?.textContent).toContain("Offline");
    act(() => appendTopMargin("test-banner", 40));
    expect(notice()).toBeNull();
    act(() => removeTopMargin("test-banner"));
    expect(notice()?.textContent).toContain("Offline");
  });

  it("stands below the header on a touch layout and at the bottom otherwise", () => {
    const header = document.createElement("div");
    header.className = "pageHeader";
    // jsdom does no layout, so the edge of 56 is supplied here and returns as "56px" below.
    header.getBoundingClientRect = () => ({ bottom: 56 }) as DOMRect;
    document.body.append(header);
    const { unmount } = render(<OfflineNotice />);
    expect(notice()!.style.bottom).toBe("0px");
    expect(notice()!.style.top).toBe("");
    unmount();
    // Changed between two mounts, so the second render starts with the touch layout.
    layout.touch = true;
    render(<OfflineNotice />);
    // Below the header: its bottom edge, plus the safe area (which jsdom writes in its own way).
    expect(notice()!.style.top).toMatch(/^calc\(56px \+ /);
    expect(notice()!.classList.contains("offlineNotice-touch")).toBe(true);
  });
});
