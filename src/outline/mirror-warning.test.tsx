/*
 * A real outline is mounted with two mirrors of one original, one inside a shared folder and one
 * outside it, to check when the visibility warning appears. The tests follow it from the predicate
 * to the row's notice and on to the dialog content handed to a stubbed dialog module. The last
 * group checks the style variables computed for names and notes under touch and non-touch layouts.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "./test-page";
import { isMirrorAcrossSpaces, MirrorVisibilityWarning } from "./mirror-warning";
import { nameStyle, notesStyle } from "./item-row";

// Top-level await finishes this registration before any hook or test in the module runs.
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

/**
 * Padding to twelve digits keeps the UUID shape: id(3) ends in "000000000003".
 */
const id = (n: number) => `aa0aa0aa-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ID = { original: id(1), folder: id(2), sharedMirror: id(3), plainMirror: id(4) };
const mirrorOf = (original: string) => ({ mirror: { originalId: original, isMirrorRoot: true } });

let mounted: MountedOutline;
/**
 * Both helpers read mounted when called, so they follow the outline that beforeEach has just
 * built.
 */
const item = (key: keyof typeof ID): ProjectTreeObject => mounted.tree.getItemById(ID[key])!;
const row = (key: keyof typeof ID) => mounted.root.element.querySelector<HTMLElement>(`.project[projectid="${ID[key]}"]`)!;
const show = vi.fn();

beforeEach(async () => {
  mounted = await mountOutline([
    { id: ID.original, nm: "Original plan" },
    { id: ID.folder, nm: "Shared folder", expanded: true, ch: [{ id: ID.sharedMirror, nm: "", metadata: mirrorOf(ID.original) }] },
    { id: ID.plainMirror, nm: "", metadata: mirrorOf(ID.original) },
  ]);
  // Sharing is set on the item after mounting, so the rows must be redrawn below before the notice
  // can show. The ancestor search tests just that sharedInfo is present, so an empty raw object is
  // enough.
  item("folder").sharedInfo = { raw: {} } as never;
  show.mockReset();
  // The notice looks this module up at click time, so a stub on OM is enough to catch the call.
  (OM as unknown as Record<string, unknown>).GuiDialogs = { show, hide: vi.fn() };
  await act(() => mounted.root.forceUpdate());
});

afterEach(() => {
  delete (OM as unknown as Record<string, unknown>).GuiDialogs;
  act(() => mounted.dispose());
  // The zoomed item is shared state on OM and would otherwise carry over into the next test.
  OM.Item.zoomed = undefined;
});

describe("a mirror across spaces", () => {
  it("is a mirror inside a shared subtree whose original lies outside it", () => {
    expect(isMirrorAcrossSpaces(item("sharedMirror"))).toBe(true);
    expect(isMirrorAcrossSpaces(item("plainMirror"))).toBe(false);
    // The original is not a mirror, so the predicate stops at its first check.
    expect(isMirrorAcrossSpaces(item("original"))).toBe(false);
  });

  it("shows its warning on the row only, and a click opens the visibility warning", () => {
    expect(row("plainMirror").querySelector(".mirrorAcrossSpaces")).toBeNull();
    const notice = row("sharedMirror").querySelector<HTMLElement>(".mirrorAcrossSpaces")!;
    expect(notice.title).toBe("This node is a mirror. Others won’t see it here unless they also have shared access to the original.");
    expect(notice.textContent).toBe("Others may not see this");
    const link = notice.querySelector("a")!;
    // fireEvent returns false when a handler called preventDefault, which is what the link does on
    // mouse down.
    expect(fireEvent.mouseDown(link)).toBe(false);
    fireEvent.click(link);
    expect(show).toHaveBeenCalledTimes(1);
    const content = show.mock.calls[0]![0] as ReactElement;
    expect(isValidElement(content)).toBe(true);
    // The stub draws nothing, so the element passed to show is rendered here on its own.
    const drawn = render(content);
    expect(drawn.container.textContent).toContain("Visibility Warning");
    expect(drawn.container.textContent).toContain("Original:");
    expect(drawn.container.textContent).toContain("This mirror:");
    drawn.unmount();
  });

  it("draws no dialog content for a mirror with no shared ancestor", () => {
    // This item does have a separate original, so the empty result comes from the missing shared
    // ancestor alone.
    const drawn = render(<MirrorVisibilityWarning item={item("plainMirror")} />);
    expect(drawn.container.textContent).toBe("");
    drawn.unmount();
  });
});

describe("the row's style variables", () => {
  it.each([
    [{ touch: true, fontSize: 19, isMainContainer: false }, { "--name-padding-left": `${39 / 1.3}px`, "--name-font-size": "19px" }],
    [{ touch: true, fontSize: 19, isMainContainer: true }, { "--name-padding-left": `${39 / 1.3}px` }],
    [{ touch: false, fontSize: 19, isMainContainer: false }, undefined],
  ])("of a name with %j", (options, expected) => {
    // The font size variable is expected just outside the main container, and a non-touch layout
    // yields no style object for an ordinary item.
    expect(nameStyle(item("original"), options)).toEqual(expected);
  });

  it("give the main tree root its content height", () => {
    const rootItem = mounted.tree.rootProject;
    expect(nameStyle(rootItem, { touch: false, fontSize: 19, isMainContainer: true })).toEqual({ "--root-content-height": "30px" });
    // toMatchObject checks the height alone and tolerates further variables, whereas the toEqual
    // above would fail on an extra one.
    expect(nameStyle(rootItem, { touch: true, fontSize: 19, isMainContainer: true })).toMatchObject({ "--root-content-height": "6px" });
  });

  it("size the notes on touch layouts only", () => {
    // A name size of 19 gives notes of 15px with a 19px line height.
    expect(notesStyle({ touch: true, fontSize: 19 })).toEqual({ "--notes-font-size": "15px", "--notes-line-height": "19px" });
    expect(notesStyle({ touch: false, fontSize: 19 })).toBeUndefined();
  });
});
