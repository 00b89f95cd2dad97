/*
 * Checks when the link teaser opens and how it gives way to the link popup, by calling its hover
 * handler and `execute()` directly, with no chevron drawn. Both cases share the popups' single
 * instances and read the outcome from `Popups` by state key.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { TextAttribute } from "../../model/text/attributes";
import stringAttributes from "../../text/string-attributes";
import { Editor } from "./editor-object";
import { LinkEditPopup } from "./link-popup";
import { TeaserPopup } from "./link-teaser";
import { Popups } from "./popup-controller";

await runBootCall(config, [stringAttributes]);

/** An editor over a content element; read-only ones carry the class the page gives them. */
function editorOf(readOnly: boolean): Editor {
  const root = document.createElement("div");
  root.className = `content${readOnly ? " readOnly" : ""}`;
  root.textContent = "see the guide";
  document.body.append(root);
  return new Editor(() => root);
}

/**
 * Offsets 4 to 13, end exclusive, cover "the guide" in "see the guide". Each call builds a new
 * object.
 */
const link = () => ({ start: 4, end: 13, attribute: TextAttribute.Link!, value: { href: "https://example.org" } });

afterEach(() => {
  // The instances outlive a test; a teaser left open would break the next one's closed-state
  // check.
  TeaserPopup.instance().shutDown();
  LinkEditPopup.instance().shutDown();
  document.body.replaceChildren();
});

describe("the link teaser", () => {
  it("opens on a hovered link of an editable text, and on nothing in a read-only one", () => {
    const teaser = TeaserPopup.instance();
    // Read-only goes first: its early return would leave an already open teaser open.
    teaser.respondToHover({ signal: "Hover", editor: editorOf(true), spans: [link()] });
    expect(Popups.is(TeaserPopup.STATE_KEY)).toBe(false);
    teaser.respondToHover({ signal: "Hover", editor: editorOf(false), spans: [link()] });
    expect(Popups.is(TeaserPopup.STATE_KEY)).toBe(true);
  });

  it("hands its link to the link popup, which takes the slot; closed, it does nothing", () => {
    const teaser = TeaserPopup.instance();
    expect(teaser.execute()).toBe(false);
    const editor = editorOf(false);
    teaser.respondToHover({ signal: "Hover", editor, spans: [link()] });
    expect(teaser.execute()).toBe(true);
    expect(Popups.is(LinkEditPopup.STATE_KEY)).toBe(true);
    // Compared by value, since `link()` never returns the same object twice.
    expect(LinkEditPopup.instance().target.span).toEqual(link());
    expect(LinkEditPopup.instance().target.editor).toBe(editor);
  });
});
