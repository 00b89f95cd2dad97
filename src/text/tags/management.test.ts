/*
 * Runs renaming and removing of tags on a built outline and checks the texts, the tag colours, the
 * undo steps and the messages. The tag index is played by a function that scans the outline's own
 * texts, and the messages go to spies. Some tests hold that answer fixed or edit items between
 * batches, so the index and the texts disagree. The modules must be booted before any test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import inlineCode from "../../model/text/inline-code";
import { ContentText } from "../../model/text/content-text";
import type { ProjectTree } from "../../model/project-tree";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { undo } from "../../model/undo";
import { buildOutline, named } from "../../search/test-outline";
import stringAttributes from "../string-attributes";
import appTags, { findTags } from "./index";
import { TAG_BATCH_LIMIT, TAG_CHUNK_SIZE, removeTag, renameTag, replaceTagInContent, replaceTagInText } from "./management";

// The top-level await holds back the test declarations below until this boot call has finished.
await runBootCall(config, [stringAttributes, inlineCode, appTags]);

/**
 * A loosely typed view of the same object, so that a test can set and delete the index member.
 */
const om = OM as unknown as Record<string, unknown>;

describe("replaceTagInText", () => {
  // Case is ignored, but the tag must match whole: "#a" leaves "#a:b" and "#ab" alone, and the one
  // inside a link stays. Removal takes the space or tab left over at either end of the text, while
  // in the middle "keep\t#x tail" keeps both its tab and its space.
  it.each([
    ["a #PLAN b #plan", "#Plan", "#plan2", "a #plan2 b #plan2"],
    ["#x intro #x", "#x", null, "intro"],
    ["a\t#x", "#x", null, "a"],
    ["keep\t#x tail", "#x", null, "keep\t tail"],
    ["#a:b #ab #a", "#a", null, "#a:b #ab"],
    ["see https://example.com/#a and #a", "#a", "#b", "see https://example.com/#a and #b"],
    ["", "#a", "#b", ""],
    ["(#a) #a.", "#a", "#z", "(#z) #z."],
    ["no tag here", "#a", null, "no tag here"],
  ])("%j with %s -> %s gives %j", (text, tag, replacement, expected) => {
    expect(replaceTagInText(text, tag, replacement)).toBe(expected);
  });

  it("keeps the formatting around a renamed or removed tag", () => {
    const content = ContentText.fromString("<b>bold</b> #old <i>tail</i>");
    expect(replaceTagInContent(content, "#old", "#new")!.getText()).toBe("<b>bold</b> #new <i>tail</i>");
    expect(replaceTagInContent(content, "#old", null)!.getText()).toBe("<b>bold</b> <i>tail</i>");
    // Content without the tag gives null, whereas replaceTagInText hands back the text as it was.
    expect(replaceTagInContent(content, "#other", null)).toBeNull();
  });
});

describe("renaming and removing a tag everywhere", () => {
  let tree: ProjectTree;
  const messages = { success: vi.fn(), warning: vi.fn(), failure: vi.fn() };
  // Colours live in the root's metadata under the lower-case tag.
  const colours = () => (tree.rootProject.metadata.toJSON() as { color?: { tags?: Record<string, number> } }).color?.tags;
  const all = (): ProjectTreeObject[] => {
    const out: ProjectTreeObject[] = [];
    tree.rootProject.forEachItemInSubtree((item) => void out.push(item), true);
    return out.filter((item) => !item.isRoot);
  };
  /** The index's answer: the items whose own text holds the tag, as the tag index lists them. */
  let listed: () => Array<{ itemKey: string }>;

  const build = (names: string[]) => {
    tree = buildOutline(names);
    // Any tag puts an item on the list, so it may name items without the tag asked for. The texts
    // are read again at each call, unless a test puts a fixed answer in place.
    listed = () => all().filter((item) => findTags(`${item.nameInPlainText} ${item.noteInPlainText}`).length > 0).map((item) => ({ itemKey: item.id }));
  };

  beforeEach(() => {
    for (const spy of Object.values(messages)) spy.mockReset();
    publish(OM.AppMessages, messages);
    // listed is looked up when the index is asked, so a test may replace it after this setup.
    om.AppTagIndex = { itemsWithOwnTag: () => Promise.resolve(listed()) };
  });
  afterEach(() => {
    delete om.AppTagIndex;
  });

  it("renames in names and notes, moves the colour, and is one undo step under the batch limit", async () => {
    build(["a #PLAN b #plan", "other #planning", "plain"]);
    named(tree, "other #planning").applyLocalEdit(null, "note #Plan");
    tree.rootProject.setMetadata((draft) => void (draft.color = { tags: { "#plan": 4 } }));
    const result = await renameTag("#Plan", "#plan2");
    // Items are counted, not occurrences: the first name holds the tag twice and still counts
    // once.
    expect(result).toMatchObject({ applied: 2, failed: 0 });
    expect(all().map((item) => [item.nameInPlainText, item.noteInPlainText])).toEqual([
      ["a #plan2 b #plan2", ""],
      ["other #planning", "note #plan2"],
      ["plain", ""],
    ]);
    expect(colours()).toEqual({ "#plan2": 4 });
    expect(Object.values(messages).every((spy) => spy.mock.calls.length === 0)).toBe(true);
    // One undo must bring back both the texts and the colour, so the edits and the colour's move
    // share a step.
    undo();
    expect(all().map((item) => item.nameInPlainText)[0]).toBe("a #PLAN b #plan");
    expect(colours()).toEqual({ "#plan": 4 });
  });

  it("keeps the colour where only the case changes, and does nothing for @ tags", async () => {
    build(["#Work now", "@ann #work"]);
    tree.rootProject.setMetadata((draft) => void (draft.color = { tags: { "#work": 1, "@ann": 2 } }));
    await renameTag("#work", "#WORK");
    // "#work" and "#WORK" fold to the same key, so moving the colour as in a real rename could
    // lose it.
    expect(colours()).toEqual({ "#work": 1, "@ann": 2 });
    expect(await renameTag("@ann", "@bob")).toMatchObject({ applied: 0 });
    expect(await removeTag("@ann")).toMatchObject({ applied: 0 });
    expect(all().map((item) => item.nameInPlainText)).toEqual(["#WORK now", "@ann #WORK"]);
  });

  // The limit itself already counts as a large change: one item fewer stays silent.
  it.each([
    [TAG_BATCH_LIMIT - 1, false],
    [TAG_BATCH_LIMIT, true],
  ])("with %i items says what it does: %s", async (count, told) => {
    build(Array.from({ length: count }, (_, i) => `item ${i} #x`));
    await renameTag("#x", "#y");
    expect(messages.warning.mock.calls.length > 0).toBe(told);
    expect(messages.success.mock.calls.map((call) => call[0])).toEqual(told ? [`Renamed #x to #y in ${count} places`] : []);
    expect(all().every((item) => item.nameInPlainText.endsWith("#y"))).toBe(true);
  });

  it("counts only what was changed: items that lost the tag, vanished or failed are not places", async () => {
    build(Array.from({ length: TAG_BATCH_LIMIT }, (_, i) => `item ${i} #x`));
    tree.rootProject.setMetadata((draft) => void (draft.color = { tags: { "#x": 3 } }));
    // Taken before the edits, these keys go on naming items that no longer hold the tag.
    const keys = listed();
    const items = all();
    // The index is behind the texts: every listed item lost the tag already.
    for (const item of items) item.applyLocalEdit(item.nameInPlainText.replace(" #x", ""));
    listed = () => keys;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await removeTag("#x");
    // The message still comes, because the index listed enough items, but its number is the items
    // really changed. The colour goes even so.
    expect(messages.success.mock.calls.map((call) => call[0])).toEqual(["Removed #x from 0 places"]);
    expect(colours()).toEqual({});

    // One edit throws: it is logged and reported, not counted as done.
    for (const item of items) item.applyLocalEdit(`${item.nameInPlainText} #x`);
    // The first removal reported a success, which would break the later check that none was
    // reported.
    messages.success.mockReset();
    const broken = items[7]!;
    // Bound to the item, so it can be put back after the throwing one. The index 7 needs a batch
    // limit above 7.
    const original = broken.applyLocalEdit.bind(broken);
    broken.applyLocalEdit = () => {
      throw new Error("refused");
    };
    const result = await removeTag("#x");
    broken.applyLocalEdit = original;
    expect(result).toMatchObject({ applied: TAG_BATCH_LIMIT - 1, failed: 1 });
    expect(errors).toHaveBeenCalledWith("removeTagGlobally: error applying edit to item", broken.id, expect.any(Error));
    // The failure message takes the place of the success message, though the other items were
    // changed.
    expect(messages.failure.mock.calls.map((call) => call[0])).toEqual(["#x could not be removed from 1 place"]);
    expect(messages.success).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("works each batch out from the text as it is then, so changes made between batches stay", async () => {
    // Ten more than one chunk makes a second batch, which holds the last item.
    const count = TAG_CHUNK_SIZE + 10;
    build(Array.from({ length: count }, (_, i) => `item ${i} #x`));
    const late = all()[count - 1]!;
    // Not awaited, so that the test can act while the second batch is still waiting.
    const running = renameTag("#x", "#y");
    // The first batch runs after the index answers; the next one waits for a turn of the loop.
    await vi.waitFor(() => expect(all()[0]!.nameInPlainText).toBe("item 0 #y"));
    expect(late.nameInPlainText).toBe(`item ${count - 1} #x`);
    // This adds a second occurrence after the rename began. A text worked out at the start would
    // overwrite it; both must come out as "#y".
    late.applyLocalEdit(`typed meanwhile #x ${late.nameInPlainText}`);
    await running;
    expect(late.nameInPlainText).toBe(`typed meanwhile #y item ${count - 1} #y`);
    expect(messages.success.mock.calls.map((call) => call[0])).toEqual([`Renamed #x to #y in ${count} places`]);
    // Each batch is one undo step.
    undo();
    // The undo takes back the second batch alone: the late item returns to its typed text, while
    // the first item keeps "#y".
    expect(late.nameInPlainText).toBe(`typed meanwhile #x item ${count - 1} #x`);
    expect(all()[0]!.nameInPlainText).toBe("item 0 #y");
  });
});
