/*
 * Drives the menus the way a user would and reads the outcome from the DOM. Key events are
 * dispatched on the window or on an element, from which they bubble to the window listener the
 * open list installs; the highlighted row, focus, live region and callbacks are then compared. The
 * rows record their labels in an array when chosen, so each case can tell a choice from a mere
 * highlight. The composition flag lives in the module and outlasts a rendered menu, which is why
 * the cleanup resets it and waits for that reset.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ButtonMenu, Dropdown, DropdownOption, Menu, MenuItem, MenuSectionHeader, MenuSeparator, MobileMenu, setMenuComposing, type MenuStaticProps } from "./menu";

// Unmounting comes first, so the listeners of one case are gone before the next case sends keys.
afterEach(async () => {
  cleanup();
  // The flag clears one tick after the composition ends.
  setMenuComposing(false);
  // This timer is queued after the one setMenuComposing has just queued, so the flag is already
  // false when the wait ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * The event bubbles so that one sent to an element still reaches the window listener, and it is
 * cancelable so that defaultPrevented tells whether the menu took the key. Dispatching inside act
 * applies the state changes before the caller looks at the DOM.
 */
const key = (init: KeyboardEventInit, target: EventTarget = window) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => void target.dispatchEvent(event));
  return event;
};
/**
 * The "selected" class needs both a selected index and keyboard mode, so null can also mean that
 * the mouse has taken over.
 */
const selected = () => document.querySelector(".menuItem.selected .menuItem-label")?.textContent ?? null;

/**
 * The label "Gone" makes a disabled row. The void matters: push returns the new length, and a
 * truthy answer from onSelect would keep the menu open.
 */
function rows(chosen: string[] = [], labels = ["One", "Two", "Three"]) {
  return labels.map((label) => <MenuItem key={label} label={label} disabled={label === "Gone"} onSelect={() => void chosen.push(label)} />);
}

/**
 * The header and the separator surround the rows to show that children which are not rows take no
 * index.
 */
function renderMenu(props: Partial<MenuStaticProps> = {}, labels?: string[]) {
  const chosen: string[] = [];
  const onHiddenChange = vi.fn();
  const exit = vi.fn();
  const view = render(
    <Menu.Static touch={false} onHiddenChange={onHiddenChange} exit={exit} {...props}>
      <MenuSectionHeader>Group</MenuSectionHeader>
      {rows(chosen, labels)}
      <MenuSeparator />
    </Menu.Static>,
  );
  return { ...view, chosen, onHiddenChange, exit };
}

describe("keyboard navigation", () => {
  // ArrowUp from index 0 gives -1, which clears the selection and hides the list. The key listener
  // stays because `expanded` is still true, so ArrowDown can go from -1 to 0 and show the list
  // again.
  it("ArrowUp from the first row hides a plain menu; ArrowDown shows it again at the first row", () => {
    const { onHiddenChange } = renderMenu();
    key({ key: "ArrowDown" });
    expect(selected()).toBe("One");
    key({ key: "ArrowUp" });
    expect(selected()).toBeNull();
    expect(onHiddenChange).toHaveBeenLastCalledWith(true);
    expect(document.querySelector(".flyout")!.className).toContain("flyout-collapsed");
    key({ key: "ArrowDown" });
    expect(selected()).toBe("One");
    expect(onHiddenChange).toHaveBeenLastCalledWith(false);
  });

  // With three rows, four downs give 0, 1, 2, 2 in a plain menu and 0, 1, 2, 0 in a cyclic one. In
  // the always-visible menu, down then up gives 0 and then the last index, 2.
  it.each([
    ["a plain menu stops at the last row", {}, ["down", "down", "down", "down"], "Three"],
    ["a cyclic menu wraps down to the first", { cyclicNavigation: true }, ["down", "down", "down", "down"], "One"],
    ["an always-visible menu wraps up to the last", { alwaysVisible: true }, ["down", "up"], "Three"],
    ["Ctrl+N and Ctrl+P step too", {}, ["ctrl+n", "ctrl+n", "ctrl+p"], "One"],
    ["ArrowUp with nothing selected takes the last row", {}, ["up"], "Three"],
  ])("%s", (_, props, keys, expected) => {
    renderMenu(props);
    for (const name of keys) {
      if (name.startsWith("ctrl+")) key({ key: name.slice(5), ctrlKey: true });
      else key({ key: name === "up" ? "ArrowUp" : "ArrowDown" });
    }
    expect(selected()).toBe(expected);
  });

  // "Gone" is disabled and takes no place, so three drawn rows are announced as two and "Two" is
  // number 2.
  it("tells a screen reader which row the keyboard selects, with its place among the rows that can be chosen", () => {
    renderMenu({}, ["One", "Gone", "Two"]);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    // Outside the menu role, whose children are rows only.
    expect(region.closest('[role="menu"]')).toBeNull();
    expect(region.textContent).toBe("");
    key({ key: "ArrowDown" });
    expect(region.textContent).toBe("One, 1 of 2");
    key({ key: "ArrowDown" });
    expect(region.textContent).toBe("Two, 2 of 2");
    // The first ArrowUp goes back to index 0 and the second to -1, which empties the region.
    key({ key: "ArrowUp" });
    key({ key: "ArrowUp" });
    expect(region.textContent).toBe("");
  });

  // Indexes count enabled rows, so the second ArrowDown moves from 0 to 1 and lands on "Three".
  // The click on "Gone" ends in the row's own handler and does not get as far as choosing.
  it("skips disabled rows and ignores clicks on them", () => {
    const { chosen, exit } = renderMenu({}, ["One", "Gone", "Three"]);
    key({ key: "ArrowDown" });
    key({ key: "ArrowDown" });
    expect(selected()).toBe("Three");
    fireEvent.click(screen.getByText("Gone"));
    expect(chosen).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
  });

  // With index -1 the listener returns before preventDefault, so a field or form around the menu
  // can still use Return.
  it("Return chooses the selected row and exits; with no selection it lets the key go on", () => {
    const { chosen, exit } = renderMenu();
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    key({ key: "ArrowDown" });
    key({ key: "ArrowDown" });
    expect(key({ key: "Enter" }).defaultPrevented).toBe(true);
    expect(chosen).toEqual(["Two"]);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  // Choosing closes the menu when onSelect answers something falsy; true asks it to stay, so exit
  // is not called.
  it("a row whose choice answers true keeps the menu open", () => {
    const exit = vi.fn();
    render(
      <Menu.Static touch={false} exit={exit}>
        <MenuItem label="Stay" onSelect={() => true} />
      </Menu.Static>,
    );
    fireEvent.click(screen.getByText("Stay"));
    expect(exit).not.toHaveBeenCalled();
  });

  // The default selectOnTab takes Tab even at index -1, since tabLeavesWithoutSelection is not set
  // here. Nothing is chosen until a row is selected.
  it("Tab always loses its focus move and chooses the selected row", () => {
    const { chosen } = renderMenu();
    expect(key({ key: "Tab" }).defaultPrevented).toBe(true);
    expect(chosen).toEqual([]);
    key({ key: "ArrowDown" });
    key({ key: "Tab" });
    expect(chosen).toEqual(["One"]);
  });

  // At index -1 the window listener runs in the bubble phase, after the editor has had the key.
  // The first ArrowDown selects a row, the listener moves to the capture phase, and the next two
  // keys are stopped before they reach the editor.
  it("with stopKeydownEventPropagation an editor underneath sees arrows only while nothing is selected", () => {
    renderMenu({ stopKeydownEventPropagation: true });
    const editor = document.createElement("div");
    document.body.appendChild(editor);
    const seen = vi.fn();
    editor.addEventListener("keydown", seen);
    key({ key: "ArrowDown" }, editor);
    expect(seen).toHaveBeenCalledTimes(1);
    key({ key: "ArrowDown" }, editor);
    key({ key: "Enter" }, editor);
    expect(seen).toHaveBeenCalledTimes(1);
    editor.remove();
  });

  // Starting a composition sets the flag at once, so no wait is needed before the next key.
  it("leaves arrows and Return to an input method while it composes", () => {
    const { chosen } = renderMenu();
    key({ key: "ArrowDown" });
    setMenuComposing(true);
    expect(key({ key: "ArrowDown" }).defaultPrevented).toBe(false);
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(selected()).toBe("One");
    expect(chosen).toEqual([]);
  });

  // Both buttons change the rows and with them the signature. What decides between keeping and
  // resetting the selection is the last key pressed before the change.
  it("new rows reset the selection, but rows loaded after an arrow key keep it", () => {
    function Typing() {
      const [labels, setLabels] = useState(["One", "Two", "Three"]);
      return (
        <>
          <button type="button" onClick={() => setLabels(["Two", "Twelve"])}>type</button>
          <button type="button" onClick={() => setLabels((now) => [...now, "More"])}>load</button>
          <Menu.Static touch={false} initialSelect={0} keyboardMode>
            {rows([], labels)}
          </Menu.Static>
        </>
      );
    }
    render(<Typing />);
    expect(selected()).toBe("One");
    key({ key: "ArrowDown" });
    key({ key: "ArrowDown" });
    fireEvent.click(screen.getByText("load"));
    expect(selected()).toBe("Three");
    // A key that does not navigate clears the mark left by ArrowDown, so the following change of
    // rows goes back to initialSelect, index 0, which is now "Two".
    key({ key: "x" });
    fireEvent.click(screen.getByText("type"));
    expect(selected()).toBe("Two");
  });

  // With eight rows the first ArrowDown leaves 8 - 1 - 0 = 7 rows below, too many to ask for more.
  // Three further presses reach index 3, where 4 are left, and fewer than 5 triggers loadMore.
  it("asks for more rows near the end", () => {
    const loadMore = vi.fn();
    renderMenu({ loadMore }, ["a", "b", "c", "d", "e", "f", "g", "h"]);
    key({ key: "ArrowDown" });
    expect(loadMore).not.toHaveBeenCalled();
    for (let i = 0; i < 3; i++) key({ key: "ArrowDown" });
    expect(loadMore).toHaveBeenCalled();
  });

  // A row is selected from the start, so the case shows that `expanded` alone switches the
  // keyboard off.
  it("a collapsed menu leaves every key alone", () => {
    const { chosen } = renderMenu({ expanded: false, initialSelect: 0 });
    expect(key({ key: "ArrowDown" }).defaultPrevented).toBe(false);
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(chosen).toEqual([]);
  });

  // Without the removal, Return would still choose the row at index 0 of a menu that is no longer
  // drawn.
  it("removes its key listener when it goes", () => {
    const { unmount, chosen } = renderMenu({ initialSelect: 0 });
    unmount();
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(chosen).toEqual([]);
  });
});

describe("focusable elements inside a menu", () => {
  // The focusable order is the field, "left", "right" and then the rows. The two buttons share one
  // focus scope, and "right" is marked as the place to enter from below.
  function withField(chosen: string[] = []) {
    render(
      <Menu.Static touch={false}>
        <input aria-label="filter" />
        <div data-keyboard-focus-scope="">
          <button type="button">left</button>
          <button type="button" data-keyboard-focus-enter-from-after="">right</button>
        </div>
        {rows(chosen)}
      </Menu.Static>,
    );
    return screen.getByRole("textbox", { name: "filter" });
  }

  it("arrows move between the field, the scope as one stop, and the rows", () => {
    const field = withField();
    act(() => field.focus());
    key({ key: "ArrowDown" }, field);
    expect(document.activeElement?.textContent).toBe("left");
    // From "left" the step passes over "right", which lies in the same scope, and reaches the
    // first row. Selecting a row blurs the button, so the focus falls back to the body.
    key({ key: "ArrowDown" }, document.activeElement!);
    expect(selected()).toBe("One");
    expect(document.activeElement).toBe(document.body);
    key({ key: "ArrowUp" });
    // Entering the scope from below lands on its marked element.
    expect(document.activeElement?.textContent).toBe("right");
    expect(selected()).toBeNull();
    // Going up from "right" passes over "left" for the same reason and ends on the field.
    key({ key: "ArrowUp" }, document.activeElement!);
    expect(document.activeElement).toBe(field);
  });

  // The field is a neighbour above the first row, so the key moves the focus and the index step
  // that would hide the menu does not run.
  it("with a row selected, ArrowUp into a field does not hide the menu", () => {
    const onHiddenChange = vi.fn();
    render(
      <Menu.Static touch={false} onHiddenChange={onHiddenChange}>
        <input aria-label="search" />
        {rows()}
      </Menu.Static>,
    );
    key({ key: "ArrowDown" });
    expect(selected()).toBe("One");
    key({ key: "ArrowUp" });
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "search" }));
    expect(onHiddenChange).not.toHaveBeenCalledWith(true);
  });
});

describe("rows", () => {
  it("draws its parts and keeps focus where it was on a press", () => {
    render(
      <Menu.Static touch={false}>
        <MenuItem label="Copy" icon="copy" shortcut="⌘C" badge="new" subtext="to the clipboard" checked handbook="copy" />
      </Menu.Static>,
    );
    const row = screen.getByRole("menuitem");
    // The text order follows the markup: label, badge, shortcut, then the subtext below the line.
    expect(row.textContent).toBe("Copynew⌘Cto the clipboard");
    expect(row.getAttribute("data-handbook-placement")).toBe("right");
    expect(row.querySelector(".menuItem-check svg")).not.toBeNull();
    // fireEvent returns false when the event's default was prevented, which here is the browser
    // moving the focus on a press.
    expect(fireEvent.mouseDown(row)).toBe(false);
  });

  // A click with Meta held asks the browser for something else, such as a new tab, so the row's
  // own action must not run as well.
  it("a click with a modifier is left to the browser", () => {
    const onSelect = vi.fn();
    render(<MenuItem label="Open" href="/x" onSelect={onSelect} touch={false} />);
    fireEvent.click(screen.getByText("Open"), { metaKey: true });
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe("mobile menu", () => {
  it("Return without a highlighted row closes without choosing; after a touch move Return does nothing", async () => {
    // Closing waits for the slide to finish, and fake timers let the case skip that wait.
    vi.useFakeTimers();
    const exit = vi.fn();
    const chosen: string[] = [];
    const { unmount } = render(<MobileMenu exit={exit}>{rows(chosen)}</MobileMenu>);
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    unmount();
    render(<MobileMenu exit={exit} initialSelect={1}>{rows(chosen)}</MobileMenu>);
    key({ key: "Enter" });
    expect(chosen).toEqual(["Two"]);
    // 500 ms is past the 400 ms slide, after which exit is called once.
    act(() => void vi.advanceTimersByTime(500));
    expect(exit).toHaveBeenCalledTimes(1);
    cleanup();
    render(<MobileMenu exit={exit} initialSelect={1}>{rows(chosen)}</MobileMenu>);
    // A touch move sets the highlight to -1, so Return no longer has a row to choose.
    fireEvent.touchMove(document.querySelector(".mobile-menu")!);
    expect(key({ key: "Enter" }).defaultPrevented).toBe(false);
    expect(chosen).toEqual(["Two"]);
    vi.useRealTimers();
  });
});

describe("button menu", () => {
  // Focus alone opens the menu. The click on "Two" also bubbles through the portal to the button's
  // click handler, which ignores it this soon after opening, so onHide is counted once.
  it("opens on focus, closes on choosing, and marks the body while open", () => {
    const onShow = vi.fn();
    const onHide = vi.fn();
    const chosen: string[] = [];
    render(
      <ButtonMenu for="more" label="More" button={<span>More</span>} onShow={onShow} onHide={onHide}>
        {rows(chosen)}
      </ButtonMenu>,
    );
    const wrapper = screen.getByRole("button", { name: "More" });
    act(() => wrapper.focus());
    expect(onShow).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("button-menu-for-more")).toBe(true);
    fireEvent.click(screen.getByText("Two"));
    expect(chosen).toEqual(["Two"]);
    expect(onHide).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("button-menu-for-more")).toBe(false);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // Escape is handled on the button, while the arrows and the choosing Return go on to the list's
  // window listener. Reopening mounts a new list with nothing selected, so a single ArrowDown
  // lands on "One" and not on the row after "Two".
  it("is driven by the keyboard: Down selects, Return chooses, Escape closes and keeps the focus, Return opens again", () => {
    const chosen: string[] = [];
    render(
      <ButtonMenu label="More" button={<span>More</span>}>
        {rows(chosen)}
      </ButtonMenu>,
    );
    const wrapper = screen.getByRole("button", { name: "More" });
    act(() => wrapper.focus());
    key({ key: "ArrowDown", keyCode: 40 }, wrapper);
    key({ key: "ArrowDown", keyCode: 40 }, wrapper);
    expect(selected()).toBe("Two");
    const escape = key({ key: "Escape", keyCode: 27 }, wrapper);
    expect(escape.defaultPrevented).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(wrapper);
    key({ key: "Enter", keyCode: 13 }, wrapper);
    expect(screen.getByRole("menu")).not.toBeNull();
    key({ key: "ArrowDown", keyCode: 40 }, wrapper);
    key({ key: "Enter", keyCode: 13 }, wrapper);
    expect(chosen).toEqual(["One"]);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  // A synthetic Tab does not move the focus by itself, so the case checks defaultPrevented: false
  // leaves the move to the browser, true means the list used the key to choose.
  it("lets Tab move the focus on while no row is selected, and chooses the selected row with it", () => {
    const chosen: string[] = [];
    render(
      <ButtonMenu label="More" button={<span>More</span>}>
        {rows(chosen)}
      </ButtonMenu>,
    );
    const wrapper = screen.getByRole("button", { name: "More" });
    act(() => wrapper.focus());
    expect(key({ key: "Tab", keyCode: 9 }, wrapper).defaultPrevented).toBe(false);
    key({ key: "ArrowDown", keyCode: 40 }, wrapper);
    expect(key({ key: "Tab", keyCode: 9 }, wrapper).defaultPrevented).toBe(true);
    expect(chosen).toEqual(["One"]);
  });
});

describe("dropdown", () => {
  // ArrowDown highlights "Small" while the check stays on "Medium"; Return then chooses the
  // highlighted row and calls its onSelect.
  it("shows the chosen option on its button and as the check mark, whatever the keyboard highlights", () => {
    const onSelect = vi.fn();
    render(
      <Dropdown>
        <DropdownOption label="Small" onSelect={onSelect} />
        <DropdownOption label="Medium" isSelected />
      </Dropdown>,
    );
    const button = screen.getByRole("button", { name: /Medium/ });
    act(() => button.focus());
    key({ key: "ArrowDown" });
    const checks = [...document.querySelectorAll(".menuItem")].map((row) => [row.textContent, Boolean(row.querySelector(".menuItem-check svg"))]);
    expect(checks).toEqual([["Small", false], ["Medium", true]]);
    key({ key: "Enter" });
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
