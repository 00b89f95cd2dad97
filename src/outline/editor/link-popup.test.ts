/*
 * Checks how typed and pasted addresses become stored hrefs, when the link popup may open or must
 * give way, and how responders are told of signals. Nothing is rendered: plain objects stand in
 * for editors and carets, with just the members the called code reads. The popup tests share the
 * controller that instance() returns and the page's popup slot, so each has to leave both closed
 * for the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import stringAttributes from "../../text/string-attributes";
import { handleLinkKey, hrefFromInput, hrefFromPaste, LinkEditPopup, linkValueFor, LinkSpanTarget } from "./link-popup";
import { LinkHref } from "../links";
import { createPopupResponders } from "./popup-responders";
import { Box } from "./active-caret";
import { NoPopupBody, Popups } from "./popup-controller";

// The kind of a link is looked up at each call and is -1 while TextAttribute.Link is unset, so the
// attributes are booted before any test runs.
await runBootCall(config, [stringAttributes]);

describe("the addresses of links", () => {
  it.each([
    ["example.org/manual", "https://example.org/manual"],
    ["  example.org  ", "https://example.org"],
    ["http://example.org", "http://example.org"],
    ["ftp+x://host/path", "ftp+x://host/path"],
    ["mailto:a@example.org", "mailto:a@example.org"],
    ["tel:+15551234", "tel:+15551234"],
    ["example.org:8080/a", "https://example.org:8080/a"],
    ["localhost:3000", "https://localhost:3000"],
    ["javascript:alert(1)", "https://javascript:alert(1)"],
    ["message:<abc@example.org>", "message:%3Cabc%40example.org%3E"],
    ["message:%3Cabc%3E", "message:%3Cabc%3E"],
  ])("typed %j into the popup stores %j", (typed, stored) => {
    expect(hrefFromInput(typed)).toBe(stored);
  });

  it.each([
    ["example.org/a", "http://example.org/a"],
    ["https://example.org/a?b=1&c=2", "https://example.org/a?b=1&c=2"],
  ])("pasted %j links to %j", (pasted, href) => {
    expect(LinkHref.test(pasted)).toBe(true);
    expect(hrefFromPaste(pasted)).toBe(href);
  });

  // linkValueFor gives null when the markup yields no link, and the form then closes without
  // changing the text.
  it.each(["mailto:a@example.org", "tel:+15551234"])("%s typed into the popup is a Link value that the markup keeps", (typed) => {
    expect(linkValueFor(hrefFromInput(typed))).toEqual({ href: typed });
  });

  // The quotes and the ampersand are escaped inside the anchor; a bare quote would end its href
  // early.
  it("reads a value back through the markup as a stored link would", () => {
    expect(linkValueFor('https://example.org/"quoted"&more')).toEqual({ href: 'https://example.org/"quoted"&more' });
  });
});

describe("the link popup's controller", () => {
  afterEach(() => LinkEditPopup.instance().shutDown());

  it("refuses to tell its target while closed, and opens only over a selection without a link", () => {
    const popup = LinkEditPopup.instance();
    expect(popup.closed()).toBe(true);
    expect(() => popup.target).toThrow("You can't access target when popup is closed");
    const editor = { plainText: "Read the manual", root: document.body, spans: { firstOf: () => undefined } } as never;
    const collapsed = { editor, start: 3, end: 3, stretched: () => false, spans: [] } as never;
    expect(popup.canOpenForCaret(collapsed)).toBe(false);
    const linked = { editor, start: 9, end: 15, stretched: () => true, spans: [{ start: 9, end: 15, attribute: LinkSpanTarget.kind(), value: { href: "x" } }] } as never;
    expect(popup.canOpenForCaret(linked)).toBe(false);
    // Offsets 9 to 15 of "Read the manual" cut out "manual"; the empty href comes from the value
    // openForCaret passes.
    const plain = { editor, start: 9, end: 15, stretched: () => true, spans: [] } as never;
    expect(popup.openForCaret(plain)).toBe(true);
    expect(popup.target.text).toBe("manual");
    expect(popup.target.href).toBe("");
  });

  it("holds the page's one popup slot with the other popups", () => {
    const popup = LinkEditPopup.instance();
    const editor = { plainText: "Read the manual", root: document.body, spans: { firstOf: () => undefined }, spanBox: () => new Box(0, 0, 10, 10) } as never;
    const caret = { editor, start: 9, end: 15, stretched: () => true, spans: [] } as never;
    Popups.pop("OTHER", NoPopupBody, { getBoundingClientRect: () => ({ x: 0, y: 0, width: 1, height: 1 }) });
    // A gentle open yields to the popup holding the slot; openForCaret opens forcefully and takes
    // it over.
    expect(popup.openGently({ for: LinkSpanTarget.fromCaret(caret, { href: "" }) })).toBe(false);
    expect(popup.openForCaret(caret)).toBe(true);
    expect(Popups.currentId).toBe("LINK_POPUP");
    Popups.pop("OTHER", NoPopupBody, { getBoundingClientRect: () => ({ x: 0, y: 0, width: 1, height: 1 }) });
    expect(popup.closed()).toBe(true);
    // state.get asks opened() before it reads the target, so a displaced popup gives null instead
    // of throwing.
    expect(popup.state.get()).toBeNull();
    // "OTHER" still holds the slot here, and afterEach addresses the link popup.
    Popups.unpop();
  });

  it("a span target from a holder without a link says so", () => {
    expect(() => LinkSpanTarget.from({ spans: [], editor: {} as never })).toThrow("Provided spans holder doesn't contain a span of type link.");
  });

  it("leaves keys alone outside a name or note", () => {
    const event = new KeyboardEvent("keydown", { key: "k", ctrlKey: true });
    // An event that was never dispatched has no target, so one is defined by hand; the body has no
    // ".content" around it.
    Object.defineProperty(event, "target", { value: document.body });
    expect(handleLinkKey(event)).toBe(false);
  });
});

describe("popup responders", () => {
  it("tell every responder of a signal and answer whether any took it", () => {
    const responders = createPopupResponders();
    const first = { respondToEdit: vi.fn(() => false) };
    const second = { respondToEdit: vi.fn(() => true), respondToBlur: vi.fn() };
    const remove = responders.register(first);
    responders.register(second);
    expect(responders.send({ signal: "Edit" })).toBe(true);
    expect(first.respondToEdit).toHaveBeenCalledTimes(1);
    // A handler that returns undefined does not count as having taken the signal.
    expect(responders.send({ signal: "Blur" })).toBe(false);
    expect(second.respondToBlur).toHaveBeenCalledWith();
    remove();
    responders.send({ signal: "Edit" });
    expect(first.respondToEdit).toHaveBeenCalledTimes(1);
    expect(responders.send({ signal: "Hover" })).toBe(false);
  });
});
