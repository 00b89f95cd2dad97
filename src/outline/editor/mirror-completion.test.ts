/*
 * Checks when a chosen item may take the place of the edited one, and that a refused choice leaves
 * the outline alone. Outlines are built from nested arrays and items are looked up by name, so the
 * names in the fixtures matter down to trailing spaces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import { buildOutline, named } from "../../search/test-outline";
import type { Editor } from "./editor-object";
import { MirrorOrCreateSubstring, replaceable } from "./mirror-completion";

afterEach(() => vi.restoreAllMocks());

describe("mirror completion", () => {
  it("replaces only an item that holds nothing but the brackets", () => {
    const tree = buildOutline(["((Plan))", ["((Plan)) ", ["child"]], "before ((Plan))"]);
    named(tree, "((Plan))").applyLocalEdit(null, null);
    expect(replaceable(named(tree, "((Plan))"))).toBe(true);
    // Two conditions fail here: the trailing space defeats the ending test, and the item has a
    // child.
    expect(replaceable(named(tree, "((Plan)) "))).toBe(false);
    expect(replaceable(named(tree, "before ((Plan))"))).toBe(false);
    // Same item that passed above, so the note alone turns the answer to false.
    const noted = named(tree, "((Plan))");
    noted.applyLocalEdit(null, "a note");
    expect(replaceable(noted)).toBe(false);
  });

  it("refuses to mirror Home and changes nothing", () => {
    const tree = buildOutline(["((Pl))"]);
    const edited = named(tree, "((Pl))");
    const failure = vi.fn();
    publish(OM.AppMessages, { failure });
    const editor = { focused: false, item: edited, plainText: "((Pl))" } as unknown as Editor;
    const target = new (class extends MirrorOrCreateSubstring {
      constructor() {
        super(editor);
        // The handler returns early on an empty match, so bracketed text is planted here to get as
        // far as the Home check.
        this.remembered = { index: 0, text: "((Pl))" };
      }
    })();
    const before = tree.rootProject.children.length;
    target.onItemIdSelect("None");
    expect(failure).toHaveBeenCalledWith("Cannot mirror Home", 5000);
    expect(tree.rootProject.children.length).toBe(before);
    expect(edited.name).toBe("((Pl))");
  });
});
