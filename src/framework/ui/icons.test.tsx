/*
 * Checks which icon a command gets, what an icon draws before and after the later set has loaded,
 * and how an icon button is named and pressed. Most tests share one module instance whose later
 * icons are loaded up front; the blank-icon test imports a fresh instance to see the state before
 * that. Tests that read the command map or the published components call `register` themselves.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OM } from "../index";
import uiIcons, { commandIcon, Icon, IconButton, loadLaterIcons } from "./icons";

// Until the later icons are in, an unknown name draws an empty box, and the fallback test would
// fail.
beforeAll(() => loadLaterIcons());
afterEach(() => cleanup());

describe("icons", () => {
  // `delete` has no row in the command map, so it shows the fallback.
  it.each([
    ["indent", "arrow-to-right"],
    ["assign_shortcut_on_search", "bolt"],
    ["delete", "square-terminal"],
  ])("the command %s is drawn with %s", (command, icon) => {
    uiIcons.register!.call(uiIcons);
    expect(commandIcon(command)).toBe(icon);
  });

  it("an unknown name draws the fallback icon instead of a gap", () => {
    const { container } = render(<Icon icon="no-such-icon" />);
    expect(container.querySelector("svg")!.getAttribute("data-icon")).toBe("no-such-icon");
    // The fallback's drawing, not an empty box.
    expect(container.querySelector("svg")!.children.length).toBeGreaterThan(0);
  });

  it("an icon that loads after the start keeps its place blank until it has loaded, then draws", async () => {
    vi.resetModules();
    const fresh = await import("./icons");
    const { container } = render(
      <>
        <fresh.Icon icon="trash" size="lg" title="Delete" />
        <fresh.Icon icon="star" />
      </>,
    );
    const [trash, star] = [...container.querySelectorAll("svg")];
    expect([trash!.getAttribute("width"), trash!.getAttribute("role"), trash!.getAttribute("aria-label"), trash!.children.length]).toEqual(["18", "img", "Delete", 0]);
    // The first screen's icons draw at once.
    expect(star!.children.length).toBeGreaterThan(0);
    // Drawing the blank icon already began the load; this call returns that same promise, and
    // `act` lets the woken icons render.
    await act(() => fresh.loadLaterIcons());
    // Looked up again because the blank box and the loaded drawing are different elements.
    const drawn = container.querySelector('[data-icon="trash"]')!;
    expect([drawn.getAttribute("width"), drawn.getAttribute("aria-label"), drawn.children.length > 0]).toEqual(["18", "Delete", true]);
  });

  it("an icon button is named by its tooltip and presses", () => {
    uiIcons.register!.call(uiIcons);
    const onClick = vi.fn();
    render(<OM.DomKit.IconButton icon="star" tooltip="Star" onClick={onClick} />);
    fireEvent.click(screen.getByRole("button", { name: "Star" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    // Without a tooltip the button is named by its icon. Being disabled, it leaves the shared
    // click count at one.
    render(<IconButton icon="trash" disabled onClick={onClick} />);
    fireEvent.click(screen.getByRole("button", { name: "trash" }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
