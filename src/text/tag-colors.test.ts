/*
 * Exercises tag colours from the stored table to the pills on the page. Most cases write a colour
 * through the published API or straight into the root's metadata, then check the table, the
 * generated style text, or the parsed rules and the pills they match. The helpers share `tree`,
 * which is replaced before each test together with a fresh registration and boot of the module;
 * afterwards the module is disposed and the page cleared. Some cases in the later groups call the
 * style text builder directly, so that rule order, escaping and size can be checked as plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { ContentText } from "../model/text/content-text";
import inlineCode from "../model/text/inline-code";
import type { ProjectTree } from "../model/project-tree";
import { buildTrees, transaction, treeInfo } from "../model/test-helpers";
import { setupItems } from "../model/items/test-setup";
import colors from "./colors";
import stringAttributes from "./string-attributes";
import appTags from "./tags";
import tagColorsModule, { NO_COLOR, TagColors, cssString, setTagColor, tagColorStyleText, tagSelector, type EditableTagColorRoot } from "./tag-colors";

// These modules boot once for the whole file because pills need them to render. The tag colour
// module is left out, since each test registers and disposes it itself.
await runBootCall(config, [stringAttributes, colors, inlineCode, appTags]);

/**
 * The sheet's id is "tags-" plus the root's id, and the main root's id is "None".
 */
const SHEET = "tags-None";
let tree: ProjectTree;
/**
 * A function rather than a constant, because `tree` is replaced before each test.
 */
const root = () => tree.rootProject as unknown as EditableTagColorRoot;
const table = () => (tree.rootProject.metadata.toJSON() as { color?: { tags?: Record<string, unknown> } }).color?.tags;
/**
 * Null means that no style element exists, which is different from an element with empty text.
 */
const styleText = () => document.getElementById(SHEET)?.textContent ?? null;

/** The pill that a name holding only this tag renders. */
function pill(tag: string): HTMLElement {
  const holder = document.createElement("div");
  holder.className = "name";
  // The parser reads markup, so the tag's special characters are escaped. The ampersand goes
  // first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  const markup = tag.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  holder.append(ContentText.fromString(markup).string.toElement());
  document.body.append(holder);
  const found = holder.querySelector<HTMLElement>(".contentTag");
  if (!found) throw new Error(`no tag rendered for ${tag.slice(0, 30)}`);
  return found;
}

/** The rules the page's style sheet actually holds, as the browser parsed them. */
function parsedRules(): CSSStyleRule[] {
  const element = document.getElementById(SHEET) as HTMLStyleElement | null;
  return element?.sheet ? ([...element.sheet.cssRules] as CSSStyleRule[]) : [];
}

function backgroundOf(element: Element): string {
  // Only the colour rules start with "var("; the shared rules set "none" or "inherit" and are
  // passed over. "var(--om-background-blue, #C3DDFD)" comes back as "var(--om-background-blue)",
  // and a pill that no colour rule matches gives the empty string.
  const rule = parsedRules().find((each) => each.style.getPropertyValue("background-color").startsWith("var(") && element.matches(each.selectorText));
  // The variable's name alone: the fallback after it is the palette's lightest shade.
  return rule?.style.getPropertyValue("background-color").replace(/,.*\)/, ")") ?? "";
}

beforeEach(async () => {
  setupItems();
  tree = buildTrees(treeInfo([{ id: "a", nm: "#Work and #home" }]));
  // The tree has to exist first, since boot builds from the main root it finds. Registering makes
  // a new `TagColors`, so no sheet object is carried over from the previous test.
  tagColorsModule.register!.call(tagColorsModule);
  await tagColorsModule.boot!.call(tagColorsModule);
});

afterEach(() => {
  tagColorsModule.dispose!.call(tagColorsModule);
  document.body.innerHTML = "";
  // Emptying the body drops the pills, but the style element sits in the head and has to be
  // removed by its id.
  document.getElementById(SHEET)?.remove();
});

describe("the stored table", () => {
  it("keeps a tag's colour under its lower-cased key and colours every spelling of it", () => {
    // Colour 0 is falsy, so a plain truth test on the number anywhere along the way would lose it.
    OM.TagColors.setColor("#Work", 0);
    expect(table()).toEqual({ "#work": 0 });
    for (const spelling of ["#Work", "#WORK", "#work"]) expect(backgroundOf(pill(spelling))).toBe("var(--om-background-red)");
    expect(backgroundOf(pill("#home"))).toBe("");
    expect(OM.TagColors.findTag("#WORK")).toBe(0);
  });

  it("takes each change back with one undo and brings it again with redo", () => {
    OM.TagColors.setColor("#work", 4);
    OM.TagColors.setColor("#work", 9);
    OM.TagColors.setColor("#home", 3);
    expect(table()).toEqual({ "#work": 9, "#home": 3 });
    // Each `setColor` is an undo step of its own: the first undo takes back "#home", the second
    // returns "#work" from 9 to 4. The style text must follow, as undo also changes the metadata.
    OM.Undo.undo!();
    expect(table()).toEqual({ "#work": 9 });
    OM.Undo.undo!();
    expect(table()).toEqual({ "#work": 4 });
    expect(OM.TagColors.findTag("#work")).toBe(4);
    expect(styleText()).toContain("--om-background-blue");
    OM.Undo.redo!();
    expect(OM.TagColors.findTag("#work")).toBe(9);
  });

  it("goes to the service as an ordinary edit of the main root", () => {
    const before = tree.pendingOperationQueue.getLength();
    OM.TagColors.setColor("#work", 2);
    // Cutting the list at the earlier length leaves just the records this one edit queued.
    const pending = tree.pendingOperationQueue.getList().slice(before);
    expect(pending.map((record) => [record.type, record.data.projectid])).toEqual([["edit", "None"]]);
  });

  it("removes the entry for no colour, and the style element with the last one", () => {
    OM.TagColors.setColor("#work", 4);
    OM.TagColors.setColor("#home", 4);
    // Both tags share the rule for colour 4, so removing one must leave the other's selector in
    // place.
    OM.TagColors.setColor("#work", NO_COLOR);
    expect(table()).toEqual({ "#home": 4 });
    expect(styleText()).not.toContain("#work");
    OM.TagColors.setColor("#home", NO_COLOR);
    // The emptied table stays as `{}`. With no coloured entry the style text is empty, so the old
    // element is removed and no new one is made.
    expect(table()).toEqual({});
    expect(document.getElementById(SHEET)).toBeNull();
    expect(document.querySelectorAll("style").length).toBe(0);
  });

  it("makes the table where the stored value is not one, keeping the root's other metadata", () => {
    // A string under "color" is not a map, so the edit replaces it with a new table and leaves
    // "layoutMode" alone.
    root().setMetadata((draft) => {
      draft.color = "broken";
      draft.layoutMode = "board";
    });
    OM.TagColors.setColor("#work", 1);
    expect(tree.rootProject.metadata.toJSON()).toEqual({ color: { tags: { "#work": 1 } }, layoutMode: "board" });
  });

  // The last two cases sit just outside the palette's rule of whole numbers from 0 to 9. The
  // checks run before `setMetadata`, so a refusal queues no operation and does not even leave an
  // empty table behind.
  it.each([
    ["text without a start character", "work", 1, TypeError],
    ["a start character alone", "#", 1, TypeError],
    ["a colour past the palette", "#work", 10, RangeError],
    ["a fractional colour", "#work", 1.5, RangeError],
  ])("refuses %s and stores nothing", (_case, tag, color, error) => {
    const before = tree.pendingOperationQueue.getLength();
    expect(() => setTagColor(root(), tag, color)).toThrow(error);
    expect(tree.pendingOperationQueue.getLength()).toBe(before);
    expect(table()).toBeUndefined();
  });

  it("arrives from another device through the root's metadata and recolours the pills", () => {
    // The pill is rendered before the colour arrives: the new sheet alone must recolour it,
    // without rendering it again.
    const work = pill("#Work");
    tree.operationRunner.applyConcurrentRemoteOperationTransactions([
      transaction(1, [
        {
          type: "edit",
          data: { projectid: "None", metadataPatches: [{ op: "add", path: ["color"], value: { tags: { "#work": 7 } } }], metadataInversePatches: [{ op: "remove", path: ["color"] }] },
        },
      ]),
    ]);
    expect(backgroundOf(work)).toBe("var(--om-background-teal)");
    expect(OM.TagColors.findTag("#work")).toBe(7);
  });

  it("leaves the style sheet alone when the root's metadata changes outside the table", () => {
    OM.TagColors.setColor("#work", 2);
    const sheet = document.getElementById(SHEET);
    // Every rebuild with a coloured tag creates a new style element, so a missing
    // `createElement("style")` call and an unchanged element both show that the edit of
    // "latestColor" caused no rebuild.
    const built = vi.spyOn(document, "createElement");
    root().setMetadata((draft) => {
      draft.latestColor = { attribute: 1, value: 3 };
    });
    expect(built).not.toHaveBeenCalledWith("style");
    built.mockRestore();
    expect(document.getElementById(SHEET)).toBe(sheet);
    OM.TagColors.setColor("#home", 4);
    expect(document.getElementById(SHEET)).not.toBe(sheet);
    expect(OM.TagColors.findTag("#home")).toBe(4);
  });

  it("writes nothing into a shared document's root and shows no colour there", () => {
    setupItems();
    tree = buildTrees(treeInfo([], { rootProject: { id: "aaaa0000-0000-4000-8000-00000000000a", nm: "Shared", metadata: { color: { tags: { "#work": 1 } } } } }));
    // A separate instance, whose name hides the imported `colors` module inside this test. The
    // shared root already stores a colour for "#work", so finding none shows that the root's id
    // decides, not its contents.
    const colors = new TagColors();
    colors.refresh(tree.rootProject);
    expect(OM.TagColors.setColor("#work", 2)).toBe(false);
    expect(tree.pendingOperationQueue.getLength()).toBe(0);
    expect(colors.findTag("#work")).toBeUndefined();
  });

  it("takes its style sheet and its listeners away when the module goes", () => {
    OM.TagColors.setColor("#work", 2);
    tagColorsModule.dispose!.call(tagColorsModule);
    expect(document.getElementById(SHEET)).toBeNull();
    // The API stays published after disposal and still stores the colour, but no listener is left
    // to build a sheet from it.
    OM.TagColors.setColor("#home", 3);
    expect(document.getElementById(SHEET)).toBeNull();
  });

  it("builds nothing for a root that is not the main root, as in a document opened through a share", () => {
    const colors = new TagColors();
    colors.refresh({ id: "aaaa0000-0000-4000-8000-00000000000a", metadata: { toJSON: () => ({ color: { tags: { "#work": 1 } } }) } });
    expect(colors.root).toBeUndefined();
    expect(colors.findTag("#work")).toBeUndefined();
  });

  it("follows a mirror of the root to the root it stands for", () => {
    OM.TagColors.setColor("#work", 5);
    const colors = new TagColors();
    // The mirror has a foreign id and empty metadata, so colour 5 can only come from the root that
    // `toDestination` returns.
    colors.refresh({ id: "some-mirror", metadata: { toJSON: () => ({}) }, toDestination: () => root() });
    expect(colors.findTag("#work")).toBe(5);
  });
});

describe("the style text", () => {
  it("gives every colour in use one rule, in colour order, and the shared rules after", () => {
    // Colour 9 is given first but must come out after 4. "#a" and "#b" share one rule, so two
    // colour rules and five shared ones make seven lines.
    const text = tagColorStyleText([
      ["#pink", 9],
      ["#a", 4],
      ["#b", 4],
      ["#none", NO_COLOR],
    ]);
    const lines = text.split("\n");
    expect(lines[0]).toBe(
      `${tagSelector("#a")},${tagSelector("#b")}{background-color: var(--om-background-blue, #C3DDFD)!important; color: var(--om-text-primary, currentColor)!important;}`,
    );
    expect(lines[1]).toContain("--om-background-pink");
    expect(lines.slice(2).map((line) => line.slice(line.indexOf("{")))).toEqual([
      "{background:none;}",
      "{background-color: inherit; text-decoration: underline;}",
      "{text-decoration: none;}",
      "{}",
      "{opacity: 0.5;}",
    ]);
    // The closing `"]` is part of the check because the shared rules contain the word "none"
    // themselves.
    expect(text).not.toContain("none\"]");
  });

  it("skips entries whose key is not lower case and values that are no colour", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    // Writing the metadata directly avoids the checks in `setTagColor`. "#Work" is dropped
    // silently for its upper case, "#home" is reported because "4" is a string, and only "#x" gets
    // a rule.
    root().setMetadata((draft) => void (draft.color = { tags: { "#Work": 1, "#home": "4", "#x": 2 } }));
    expect(parsedRules()[0]!.selectorText).toBe(tagSelector("#x"));
    expect(styleText()).not.toMatch(/#work|#home/i);
    expect(debug).toHaveBeenCalledWith("the color is invalid", "#home", "4");
    debug.mockRestore();
  });

  it("colours completed items' tags at half strength", () => {
    OM.TagColors.setColor("#work", 0);
    const work = pill("#work");
    // The class goes on the holder because the dimming selector looks for the tag below a ".done"
    // element.
    work.closest(".name")!.classList.add("done");
    const dimmed = parsedRules().find((rule) => rule.style.getPropertyValue("opacity") === "0.5");
    expect(dimmed && work.matches(dimmed.selectorText)).toBe(true);
  });
});

describe("hostile tag names", () => {
  /** The style text with every attribute string taken out: what a parser reads as selectors and rules. */
  const outsideStrings = (text: string) => text.replace(/\[data-val="[^"]*"\]/g, "[]");

  it.each([
    '#a"]{}body{display:none}',
    '#a\\"]{}body{display:none}',
    "#a'{}*{color:red}",
    "#a</style><script>alert(1)</script>",
    "#a\u000a}body{display:none}{",
    "#a;}body{display:none}{",
    "#a*/body{display:none}/*",
    '#q"uote&amp;',
  ])("%j stays inside its own attribute string", (tag) => {
    const text = tagColorStyleText([
      [tag.toLowerCase(), 3],
      ["#plain", 4],
    ]);
    const outside = outsideStrings(text);
    expect(outside).not.toMatch(/body|display|script|\*|'/);
    // Two colours give two colour rules plus the five shared ones: seven lines, with one opening
    // and one closing brace each.
    expect(outside.split("\n")).toHaveLength(7);
    expect(outside.match(/\{/g)).toHaveLength(7);
    expect(outside.match(/\}/g)).toHaveLength(7);
  });

  // The test page's parser refuses attribute values that hold "&" (as the data-val of a tag with
  // a quote or an angle bracket does), a backslash or a line break: the browser tests parse those.
  it.each(["#a'{}*{color:red}", "#a;}body{display:none}{", "#a}*{opacity:0}"])(
    "%j parses as its own selector and colours its pill",
    (tag) => {
      root().setMetadata((draft) => void (draft.color = { tags: { [tag.toLowerCase()]: 3, "#plain": 4 } }));
      const rules = parsedRules();
      expect(rules.length).toBe(7);
      // The body is no pill, so a match here would mean that part of a tag's name had become a
      // selector.
      expect(document.body.matches(rules.map((rule) => rule.selectorText).join(","))).toBe(false);
      const element = document.createElement("span");
      element.className = "contentTag";
      element.dataset.val = tag.toLowerCase();
      document.body.append(element);
      expect(backgroundOf(element)).toBe("var(--om-background-green)");
      expect(backgroundOf(pill("#plain"))).toBe("var(--om-background-blue)");
    },
  );

  it("selects a rendered tag that holds a double quote by the data-val it carries", () => {
    OM.TagColors.setColor('#say"hi"', 8);
    const rendered = pill('#say"hi"');
    expect(rendered.dataset.val).toBe("#say&quot;hi&quot;");
    // The attribute holds the text "&quot;" itself, so the selector escapes its "&" and ";" and
    // reads `#say\26 quot\3b hi\26 quot\3b `. The table key keeps the plain quote, which is why
    // `findTag` takes the tag unescaped.
    expect(styleText()).toContain(`[data-val="${cssString(rendered.dataset.val!)}"]`);
    expect(OM.TagColors.findTag('#SAY"HI"')).toBe(8);
  });

  it("leaves letters, digits and the tag punctuation as they are and escapes the rest", () => {
    expect(cssString("#plain-tag_1:sub")).toBe("#plain-tag_1:sub");
    // Each code is the character's hexadecimal number, 22 for the quote and a for the line break.
    // The space after it matters: without it, ";" followed by "a" would read as the single escape
    // `\3ba`.
    expect(cssString('"\\\n;}')).toBe("\\22 \\5c \\a \\3b \\7d ");
  });

  it("writes a tag of a million characters once into each rule", () => {
    const long = "#" + 'x"'.repeat(500_000);
    const lines = tagColorStyleText([[long.toLowerCase(), 1]]).split("\n");
    // One colour rule and five shared ones make six lines. Splitting each at "data-val=" into two
    // parts proves that the long name occurs once per rule, and the last check bounds everything
    // around it.
    expect(lines).toHaveLength(6);
    for (const line of lines) expect(line.split("data-val=")).toHaveLength(2);
    expect(outsideStrings(lines.join("\n")).length).toBeLessThan(1_000);
  });
});
