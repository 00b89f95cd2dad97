/*
 * Opens and closes the colour popups through their real controllers and expects the observing
 * views to draw, move or vanish in response. ColorPopup.instance() is shared by the tests, so the
 * cleanup after each one takes down what is still open. Direct controller calls that should redraw
 * a mounted view run inside act. Tests await flush where the frame's click timer or the flyout's
 * placement has to settle first.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runBootCall } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { Popups } from "./popup-controller";
import colors, { HIGHLIGHT_CLASSES, TEXT_COLOR_CLASSES } from "../../text/colors";
import { ColorPopup, LatestColor, TagColorPopup, type ColorChoiceResolver } from "./color-popup";
import { ColorPopupFrame, HighlightPalette, PalettePicker, TextPalette, TextColorMousePopup, _TextBackgroundColorMobileDialog, swatchForIcon } from "./color-views";
import { ColorToolbarButton } from "./color-buttons";
import { ActiveCaret, Box } from "./active-caret";
import type { ReactNode } from "react";

await runBootCall(config, [colors]);

/**
 * A zero timeout queued now fires after the one the frame queued when it was shown, so the frame's
 * outside-click listener is in place once this resolves.
 */
const flush = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * The target spans y 40 to 56, so a flyout under it belongs at 56. Validity is a callback, so a
 * test can turn the target invalid after opening.
 */
const rectTarget = (x: number, valid: () => boolean = () => true) => ({ getBoundingClientRect: () => ({ x, y: 40, width: 50, height: 16 }), valid });
const flyout = () => document.querySelector<HTMLElement>(".colorPopup");

afterEach(() => {
  cleanup();
  Popups.unpop();
  vi.restoreAllMocks();
});

describe("the colour popup frame", () => {
  const popup = ColorPopup.instance();
  beforeEach(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1024 });
    // The placement library keeps flyouts inside the viewport that the root element measures.
    Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, value: 1024 });
    Object.defineProperty(document.documentElement, "clientHeight", { configurable: true, value: 768 });
  });

  // The frame is mounted closed, and opening the popup makes the observer draw it. act runs the
  // effects, so the lock is armed and the Escape listener set on return, while the outside-click
  // listener still waits for its timer.
  function open(x = 100, valid?: () => boolean) {
    render(
      <ColorPopupFrame popup={popup}>
        <button type="button" className="inside">
          inside
        </button>
      </ColorPopupFrame>,
    );
    act(() => void popup.openForcefully({ for: rectTarget(x, valid) }));
  }

  it("is shown while open with a valid target, and arms the popup's lock", async () => {
    let valid = true;
    open(100, () => valid);
    expect(flyout()).not.toBeNull();
    expect(popup.lock.armed()).toBe(true);
    // A plain variable redraws nothing by itself, so the popup is opened again to make the frame
    // ask anew. Open and shown differ: an invalid target hides the frame while the controller
    // stays open.
    valid = false;
    act(() => void popup.openForcefully({ for: rectTarget(100, () => valid) }));
    expect(flyout()).toBeNull();
    expect(popup.opened()).toBe(true);
  });

  it("keeps open through the click that opened it, stays open for clicks inside and closes on one outside", async () => {
    open();
    // No timer has run yet, so the frame is not listening for clicks, just as during the click
    // that opens it. After the flush it is, and it tells the next two clicks apart by whether the
    // frame is on their path.
    fireEvent.click(document.body);
    expect(popup.opened()).toBe(true);
    await flush();
    fireEvent.click(document.querySelector(".inside")!);
    expect(popup.opened()).toBe(true);
    act(() => void fireEvent.click(document.body));
    expect(popup.opened()).toBe(false);
  });

  it("stays open for a click on a button that the click itself takes away (a confirmation in its place)", async () => {
    render(
      <ColorPopupFrame popup={popup}>
        {/* The browser's React draws the confirmation before the click reaches the document: the button is gone by then. */}
        <button type="button" className="swap" onClick={(event) => event.currentTarget.replaceWith(Object.assign(document.createElement("span"), { className: "asked" }))}>
          Delete
        </button>
      </ColorPopupFrame>,
    );
    act(() => void popup.openForcefully({ for: rectTarget(100) }));
    await flush();
    // React handles the click at its root container, below the document, so the button is already
    // replaced when the frame's document listener runs. The frame no longer contains the target
    // then, but the composed path was fixed at dispatch and still includes the frame.
    act(() => void fireEvent.click(document.querySelector(".swap")!));
    expect(document.querySelector(".asked")).not.toBeNull();
    expect(popup.opened()).toBe(true);
  });

  it("closes on Escape, stopping the key, and when the location is about to change", async () => {
    open();
    // A keydown bubbles from the body through the document to the window. The frame listens on the
    // document, so this window listener stays silent if propagation was stopped there.
    const later = vi.fn();
    window.addEventListener("keydown", later);
    act(() => void fireEvent.keyDown(document.body, { key: "Escape" }));
    window.removeEventListener("keydown", later);
    expect(popup.opened()).toBe(false);
    expect(later).not.toHaveBeenCalled();
    // Escape closed the popup, so it is opened again. No flush is needed: the location listener is
    // set directly in the frame's effect, not in its timer.
    act(() => void popup.openForcefully({ for: rectTarget(100) }));
    act(() => void window.dispatchEvent(new Event("location.change.before")));
    expect(popup.opened()).toBe(false);
  });

  it("follows its target when the page scrolls", async () => {
    // The same object is returned on each call and changed in place. It is not observable, so the
    // frame learns of the move from the scroll event, which forces a redraw: 40 + 16 = 56 becomes
    // 140 + 16 = 156.
    const rect = { x: 100, y: 40, width: 50, height: 16 };
    render(<ColorPopupFrame popup={popup} />);
    act(() => void popup.openForcefully({ for: { getBoundingClientRect: () => rect, valid: () => true } }));
    await flush();
    expect(flyout()!.style.top).toBe("56px");
    rect.y = 140;
    act(() => void window.dispatchEvent(new Event("scroll")));
    await flush();
    expect(flyout()!.style.top).toBe("156px");
  });

  // From 100, a flyout 384 px wide ends at 484 and keeps its left edge. From 700 it would end at
  // 1084, past the 1024 px window, and is centred instead: 1024 / 2 = 512.
  it.each([
    [100, "100px", "384px"],
    [700, "512px", "384px"],
  ])("at x %i in a 1024 px window is placed at left %s, at most %s wide", async (x, left, maxWidth) => {
    open(x);
    await flush();
    expect(flyout()!.style.left).toBe(left);
    expect(flyout()!.style.maxWidth).toBe(maxWidth);
  });
});

describe("the palette picker", () => {
  it("offers removal first, then the colours in palette order with their classes", () => {
    const { container } = render(<PalettePicker classes={TEXT_COLOR_CLASSES} header="Text" onSelect={() => undefined} />);
    const buttons = [...container.querySelectorAll("button")];
    expect(buttons.map((button) => button.title)).toEqual(["remove color", "Red", "Orange", "Yellow", "Green", "Teal", "Sky", "Blue", "Purple", "Pink", "Gray"]);
    expect(buttons[1]!.classList.contains("c-red")).toBe(true);
    expect(buttons[5]!.classList.contains("c-teal")).toBe(true);
    expect(container.querySelector(".palettePicker__header")?.textContent).toBe("Text");
  });

  // The value is the colour's index in COLOR_NAMES, not its place in the row: Blue is drawn
  // seventh but has number 4. Clicking the marked colour gives -1, the same as the removal button,
  // so a second click takes the colour off.
  it.each([
    ["remove color", undefined, -1],
    ["Blue", undefined, 4],
    ["Blue", 4, -1],
    ["Red", 4, 0],
  ])("a click on %s with %s marked selects %i", (title, selected, expected) => {
    const onSelect = vi.fn();
    const { container } = render(<PalettePicker classes={HIGHLIGHT_CLASSES} selected={selected} onSelect={onSelect} />);
    fireEvent.click(container.querySelector(`button[title="${title}"]`)!);
    expect(onSelect).toHaveBeenCalledWith(expected);
  });
});

describe("the text and highlight palettes", () => {
  it("draw nothing without a resolver", () => {
    const { container } = render(
      <>
        <TextPalette resolver={undefined} />
        <HighlightPalette resolver={undefined} />
      </>,
    );
    expect(container.innerHTML).toBe("");
  });

  it("mark the resolver's colour, hand it the choice with their kind and shut the popup", () => {
    const popup = ColorPopup.instance();
    popup.openForcefully({ for: rectTarget(10) });
    const resolver: ColorChoiceResolver = { selectedColor: (kind) => (kind === TEXT_COLOR_CLASSES["c-red"] ? undefined : 2), onColorSelect: vi.fn() };
    // The resolver reports 2, which is Yellow's number, so Yellow is drawn as marked and a click
    // on it hands over -1 instead of 2.
    const { container } = render(<HighlightPalette resolver={resolver} popup={popup} />);
    expect(container.querySelector(".palettePicker__button--selected")?.getAttribute("title")).toBe("Yellow");
    fireEvent.click(container.querySelector('button[title="Yellow"]')!);
    expect(resolver.onColorSelect).toHaveBeenCalledWith(expect.any(Number), -1);
    expect(popup.opened()).toBe(false);
  });

  it("the pointer popup logs and draws no palette when opened without a resolver", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A new instance has no resolver assigned, whatever other tests did to the shared one.
    class Fresh extends ColorPopup {}
    const fresh = new Fresh();
    expect(fresh.resolve()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('"resolve" is not assigned when popup was open');
    render(<TextColorMousePopup />);
    act(() => void ColorPopup.instance().openForcefully({ for: rectTarget(10) }));
    expect(document.querySelector(".textColorPopup")).not.toBeNull();
    expect(document.querySelectorAll(".palettePicker__row").length).toBe(0);
    expect(document.querySelector(".textColorPopup__footer")?.textContent).toMatch(/^Style text\/apply style/);
  });
});

describe("the tag colour popup", () => {
  // The editor property on the .content element is what leads from a tag element to its editor.
  // The element is appended by hand, outside what cleanup unmounts, so the tests remove it
  // themselves.
  function tagIn(html: string) {
    const content = document.createElement("div");
    content.className = "content";
    content.innerHTML = html;
    document.body.append(content);
    const editor = { root: content, plainText: content.textContent ?? "", setCaret: vi.fn() };
    Object.assign(content, { editor });
    return { content, editor };
  }

  it("finds the very tag element when its text comes twice", () => {
    const { content } = tagIn('<span class="contentTag">#milk</span> and <span class="contentTag">#milk</span>');
    const second = content.querySelectorAll(".contentTag")[1]!;
    const target = TagColorPopup.instance().getTargetByTagElement(second)!;
    // The first tag covers 0 to 5 and " and " takes five more characters, so the second covers 10
    // to 15. Searching for the tag's text would stop at 0.
    expect([target.caret.start, target.caret.end]).toEqual([10, 15]);
    content.remove();
  });

  it("has no target outside a name or note", () => {
    const loose = document.createElement("span");
    document.body.append(loose);
    expect(TagColorPopup.instance().getTargetByTagElement(loose)).toBeUndefined();
    loose.remove();
  });

  it("covers the tag's text in its content, and focuses the editor at the start on dismiss", () => {
    const { content, editor } = tagIn('buy <span class="contentTag">#milk</span> today');
    const tag = content.querySelector(".contentTag")!;
    const popup = TagColorPopup.instance();
    const target = popup.getTargetByTagElement(tag)!;
    expect([target.caret.start, target.caret.end]).toEqual([4, 9]);
    expect(target.editor).toBe(editor);
    expect(target.valid()).toBe(true);
    popup.openForcefully({ for: target });
    expect(popup.opened()).toBe(true);
    expect(popup.position).toEqual({ x: 0, y: 0 });
    expect(popup.dismiss()).toBe(true);
    expect(popup.closed()).toBe(true);
    expect(editor.setCaret).toHaveBeenCalledWith(0);
    content.remove();
    // Validity is worked out when asked, so the same target object turns invalid once its content
    // has left the document.
    expect(target.valid()).toBe(false);
  });
});

describe("the touch palettes", () => {
  afterEach(() => {
    delete (OM.DomKit as unknown as Record<string, unknown>).MobileMenu;
  });

  it("show both palettes in a bottom sheet while the popup is visible, and its exit shuts the popup", () => {
    let exit: (() => void) | undefined;
    // The view looks the sheet component up while rendering and draws nothing without one, so it
    // is set before the render. Keeping its exit callback lets the test close the sheet from
    // within.
    (OM.DomKit as unknown as Record<string, unknown>).MobileMenu = (props: { exit(): void; children: ReactNode }) => {
      exit = props.exit;
      return <div className="sheet">{props.children}</div>;
    };
    const popup = ColorPopup.instance();
    const editor = { root: document.body, plainText: "abc", contentText: { spanForAttributeAt: () => undefined }, setCaret: vi.fn() };
    render(<_TextBackgroundColorMobileDialog />);
    expect(document.querySelector(".sheet")).toBeNull();
    act(() => void popup.openForCaret({ editor: editor as never, start: 0, end: 3, box: new Box(1, 2, 3, 4), valid: () => true }));
    // A palette draws nothing without a resolver, so the two headers also show that openForCaret
    // supplied one.
    expect([...document.querySelectorAll(".sheet .palettePicker__header")].map((header) => header.textContent)).toEqual(["Text", "Highlight"]);
    act(() => exit?.());
    expect(popup.opened()).toBe(false);
    expect(document.querySelector(".sheet")).toBeNull();
  });
});

describe("the toolbar's colour button", () => {
  it("opens the palettes from either half before the first choice", () => {
    const { container } = render(<ColorToolbarButton items={[]} />);
    const editor = { root: document.body, plainText: "abc", contentText: { spanForAttributeAt: () => undefined }, setCaret: vi.fn() };
    vi.spyOn(ActiveCaret, "current", "get").mockReturnValue(new ActiveCaret(editor as never, 0, 3));
    LatestColor.reset();
    fireEvent.click(container.querySelector(".colorToolbarButton__latest")!);
    expect(ColorPopup.instance().opened()).toBe(true);
    // The popup is taken down between the clicks, so that the second expectation depends on the
    // chevron and not on the first click.
    Popups.unpop();
    fireEvent.click(container.querySelector(".colors-chevron-down")!);
    expect(ColorPopup.instance().opened()).toBe(true);
    expect(ColorPopup.instance().resolve()).toBeDefined();
  });
});

describe("the colour swatch of a search suggestion", () => {
  it.each([
    ["text-swatch:red", "var(--om-text-red)"],
    ["highlight-swatch:sky", "var(--om-background-sky)"],
  ])("%s is filled with %s", (icon, fill) => {
    const { container } = render(<>{swatchForIcon(icon)}</>);
    expect(container.querySelector<HTMLElement>(".colorSwatch")!.style.background).toBe(fill);
  });

  // "mauve" fits the icon pattern but is no colour name, "paint-brush" does not fit the pattern,
  // and undefined is matched as an empty string.
  it.each([["text-swatch:mauve"], ["paint-brush"], [undefined]])("%s draws no swatch", (icon) => {
    expect(swatchForIcon(icon)).toBeNull();
  });
});
