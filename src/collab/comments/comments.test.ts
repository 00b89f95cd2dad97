/*
 * Checks the comment, draft and thread code against real item trees: each case changes items
 * through their own methods or the published conversations API, then reads the items, the draft
 * index or the built threads back. The modules are booted once, and a hook before each test resets
 * the configuration, the feature flags and the published services, then builds a new tree. The
 * variable `tree` is shared, and `item()` looks ids up in whichever tree it holds at the moment,
 * so a test that needs another outline must assign it before calling `item()`. The draft index
 * outlives the trees and is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import stringAttributes from "../../text/string-attributes";
import mentionsModule from "../../text/mentions";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, fixtures, treeInfo, USER_ID } from "../../model/test-helpers";
import { pipe } from "../../framework/index";
import { runInOperationBatchSynchronously, undo } from "../../model/undo";
import { PermissionLevel } from "../../model/operations/records";
import { split } from "../../model/items/split-rules";
import { ContentText } from "../../model/text/content-text";
import {
  commentRootFor,
  conversationRootFor,
  createdById,
  defaultMentionIds,
  isComment,
  isWithin,
  locationForComment,
  noteConversationItem,
} from "./conversations";
import { DRAFT_ITEM_MENU, buildDraftIndex, draftIndex, isOwnVisibleDraftRoot, sendDraft, totalDrafts } from "./drafts";
import { COMMENT_ITEM_MENU } from "./rules";
import { spreadContainer } from "./render";
import { isEmptyDraft } from "./floating";
import { bodyIsSubstantial } from "./reply-highlight";
import { ThreadBuilder } from "./threads";
import { commentsModule, conversationsApi, draftModule } from "./index";

// Awaited at the top level, so booting finishes before the suites below are registered. It happens
// once for all tests; whatever must start fresh belongs in `beforeEach`.
await runBootCall(config, [stringAttributes, mentionsModule, commentsModule, draftModule]);

const OTHER = 202;
const THIRD = 303;
let tree: ProjectTree;
/**
 * The published `Features.on` reads this variable at the time of the call. A test can therefore
 * add to the set or replace it without publishing the features again.
 */
let flags = new Set<string>(["conversations"]);
/**
 * The `!` hides a missing item from the type checker. Tests that expect an item to be gone call
 * `tree.getItemById` directly and compare with `undefined`.
 */
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;
/**
 * The space after the closing tag keeps mentions apart when several are joined into one name. `by`
 * is Other even in the user's own comment "m", so it says nothing about who wrote the comment.
 */
const mention = (id: number) => `<mention id="${id}" by="${OTHER}" ts="100"> </mention> `;

/**
 * The owner's list "p" with a container: Other's comment "a" (mentioning Third, with a line and a
 * nested line), the user's comment "m" with a line, and "x", which the user wrote but another
 * account created (its author is in `ccb`). "q" has no comments; "l" is an older comment.
 */
function build(extra: Partial<Parameters<typeof treeInfo>[1]> = {}): void {
  tree = buildTrees(
    treeInfo(
      [
        {
          id: "p",
          nm: "Plans",
          ch: [
            { id: "before", nm: "Before" },
            {
              id: "cc",
              nm: "",
              cb: OTHER,
              metadata: { layoutMode: "cmnt-c" },
              ch: [
                { id: "a", nm: mention(THIRD), cb: OTHER, metadata: { layoutMode: "cmnt" }, ch: [{ id: "a1", nm: "Hello", cb: OTHER, ch: [{ id: "a2", nm: "deep", cb: OTHER }] }] },
                { id: "m", nm: mention(OTHER), cb: USER_ID, metadata: { layoutMode: "cmnt" }, ch: [{ id: "m1", nm: "Mine", cb: USER_ID }, { id: "m2", nm: "Also mine", cb: USER_ID }] },
                { id: "x", nm: "", cb: OTHER, metadata: { layoutMode: "cmnt", ccb: USER_ID }, ch: [{ id: "x1", nm: "Written here", cb: OTHER, metadata: { ccb: USER_ID } }] },
              ],
            },
          ],
        },
        { id: "q", nm: "Quiet" },
        { id: "l", nm: "Old", cb: OTHER, metadata: { cmnt: true } },
      ],
      extra,
    ),
  );
  tree.isInitialized = true;
  // Items are registered by hand once the tree is complete. The thread tests do the same for the
  // trees they build and the comments they add under them.
  tree.rootProject.forEachItemInSubtree((each) => void noteConversationItem(each));
}

beforeEach(() => {
  setupItems();
  // The base configuration's shape rule: a comment's next line is a paragraph.
  config.set("item.shape", [[[{ layoutMode: "cmnt" }, { layoutMode: "p" }]]]);
  // A new set on every run, because tests empty it or add `dev_feature_flag` to it.
  flags = new Set(["conversations"]);
  // Published again each time because the sign-in test replaces the user with an anonymous one.
  publish(OM.AppUser as object, { id: USER_ID, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: (flag: string) => flags.has(flag) });
  publish(OM.Conversations as object, conversationsApi);
  build();
});

afterEach(() => {
  // The index belongs to the drafts module and not to a tree, so entries from one test would
  // otherwise be counted by `totalDrafts` in the next.
  draftIndex.clear();
});

describe("comment terms", () => {
  // The columns are the results of `isComment` and `isWithin`. Being within a conversation is the
  // wider term: it takes in the container and the lines, while only the items marked as comments
  // themselves count as comments.
  it.each([
    ["a comment by layout", "a", true, true],
    ["an older comment by its flag", "l", true, true],
    ["a container", "cc", false, true],
    ["a line of a comment", "a1", false, true],
    ["the commented item", "p", false, false],
    ["an item beside the container", "before", false, false],
  ])("%s", (_name, id, comment, within) => {
    expect(isComment(item(id))).toBe(comment);
    expect(isWithin(item(id))).toBe(within);
  });

  it("never counts a references root as a comment", () => {
    // The fake inherits everything that makes "a" a comment and differs only in its own
    // `isBacklinkRoot`, so that property alone must turn the answer to false. Defining it on the
    // derived object leaves "a" unchanged.
    const fake = Object.create(item("a")) as ProjectTreeObject;
    Object.defineProperty(fake, "isBacklinkRoot", { get: () => true });
    expect(isComment(fake)).toBe(false);
  });

  it("reads the author from ccb before the creator", () => {
    // "a" has no `ccb`, so its `cb` counts; "x" has both, and `ccb` wins. The result is a string
    // although the ids in the metadata are numbers, which matters when comparing it.
    expect(createdById(item("a"))).toBe(String(OTHER));
    expect(createdById(item("x"))).toBe(String(USER_ID));
  });

  it("finds the nearest comment and the conversation's root", () => {
    // "a2" is a line under the line "a1", so the search has to climb two levels to reach "a". The
    // container has no comment at or above it, hence `undefined`.
    expect(commentRootFor(item("a2"))?.id).toBe("a");
    expect(commentRootFor(item("cc"))).toBeUndefined();
    expect(conversationRootFor(item("a2"))?.id).toBe("a");
    expect(conversationRootFor(item("q"))).toBeUndefined();
  });
});

describe("where comments go", () => {
  it("makes one container as the last child for the first comment and puts the next above it", () => {
    const first = conversationsApi.create(item("q"), { scrollTo: false, text: "one", userIds: [OTHER] })!;
    const containers = item("q").children.filter((child) => child.metadata.layoutMode === "cmnt-c");
    expect(containers).toHaveLength(1);
    expect(item("q").children.at(-1)).toBe(containers[0]);
    const second = conversationsApi.create(item("q"), { scrollTo: false, text: "two", userIds: [OTHER] })!;
    // `containers` was read before the second comment was made, so finding both ids in its first
    // entry shows that the container was reused. The newer comment comes first.
    expect(containers[0]!.children.map((child) => child.id)).toEqual([second.id, first.id]);
    // The "p" comes from the `item.shape` rule set in `beforeEach`; without that rule this
    // expectation has nothing to rest on.
    expect(first.children[0]!.metadata.layoutMode).toBe("p");
    expect(first.children[0]!.name).toBe("one");
  });

  it("puts a reply after the comment's lines and before its replies", () => {
    const reply = conversationsApi.create(item("m"), { scrollTo: false, text: "first reply" })!;
    // "m" has two lines, so its first reply lands at index 2. The second reply also goes to index
    // 2 and pushes the first to 3: lines stay on top, and replies run from newest to oldest.
    expect(item("m").children.map((child) => child.id)).toEqual(["m1", "m2", reply.id]);
    const later = conversationsApi.create(item("m"), { scrollTo: false, text: "second reply" })!;
    expect(item("m").children.map((child) => child.id)).toEqual(["m1", "m2", later.id, reply.id]);
    // The position is the number of lines before the first reply, so it stays 2 however many
    // replies there are.
    expect(locationForComment(item("m"))).toEqual([item("m"), 2]);
  });

  it("writes '@' when there is nobody to mention, with no line, or a line holding the text given", () => {
    const bare = conversationsApi.create(item("q"), { scrollTo: false })!;
    // No `userIds` are passed and "q" lies outside any conversation, so there is nobody to
    // address.
    expect(bare.name).toBe("@");
    expect(bare.children).toHaveLength(0);
    const typed = conversationsApi.create(item("q"), { scrollTo: false, text: "kept <b>" })!;
    expect(typed.name).toBe("@");
    // The text given is taken as plain text: "<b>" must survive as characters and not be read as
    // markup.
    expect(typed.children.map((child) => child.nameInPlainText)).toEqual(["kept <b>"]);
  });

  it("addresses the author and everyone mentioned in the comment, never the user, each once", () => {
    // Other's comment mentions Third; the user is mentioned too, and Third twice.
    runInOperationBatchSynchronously(() => item("a").applyLocalEdit(mention(THIRD) + mention(USER_ID) + mention(THIRD), null));
    // Asked from the deep line "a2", which resolves to the comment "a". Its author Other and the
    // mentioned Third remain, the user is dropped, and Third's second mention adds nothing. Both
    // sides are sorted because the order is not part of the rule.
    expect(defaultMentionIds(item("a2")).sort()).toEqual([String(OTHER), String(THIRD)].sort());
    const reply = conversationsApi.create(item("a1"), { scrollTo: false, text: "hi" })!;
    expect(reply.name).toContain(`id="${OTHER}"`);
    expect(reply.name).toContain(`id="${THIRD}"`);
    expect(reply.name).not.toContain(`id="${USER_ID}"`);
  });

  it("creates nothing where the user may not comment", () => {
    flags = new Set();
    expect(conversationsApi.create(item("q"))).toBeUndefined();
    // The refusal must come before the container is made, or an empty container would be left
    // under "q".
    expect(item("q").children).toHaveLength(0);
  });

  it("opens the sign-in instead of commenting for an anonymous visitor", () => {
    let asked = 0;
    publish(OM.AppUser as object, { anonymous: true });
    // The stub counts its calls and answers as if the visitor had closed the dialog. `create` does
    // not wait for that answer; it returns `undefined` at once.
    publish(OM.AppAuth as object, { loginOrSignup: () => ((asked += 1), Promise.resolve({ status: "dismissed" })) });
    expect(conversationsApi.create(item("q"))).toBeUndefined();
    expect(asked).toBe(1);
    expect(item("q").children).toHaveLength(0);
  });
});

describe("typing into comments", () => {
  // Start and end are equal, which is a caret without a selection. The offset is the length of the
  // plain text, as the raw name of "m" also holds the mention's markup and is longer than what the
  // caret can move through.
  const splitAtEnd = (id: string) => split(item(id), ContentText.fromString(item(id).name), { start: item(id).nameInPlainText.length, end: item(id).nameInPlainText.length });

  it("opens a line inside one's own comment", () => {
    const instruction = splitAtEnd("m");
    // Index 0 places the new line above "m1", directly under the comment's own row.
    expect(instruction.forNew.location).toEqual([item("m"), 0]);
  });

  it("starts a reply in someone else's comment and keeps its text", () => {
    const instruction = splitAtEnd("a1");
    // "a1" already has the line "a2" at index 0, so the reply goes to index 1, after the lines.
    // This is the same order that `locationForComment` gives.
    expect(instruction.forNew.location).toEqual([item("a1"), 1]);
    expect((instruction.forNew.name as ContentText).getText()).toBe("");
    // Another's line may not change, so the current item keeps its full "Hello" and the new one
    // starts empty.
    expect(instruction.forCurrent.name).toEqual(ContentText.fromString("Hello"));
  });
});

describe("comment rules", () => {
  // The two results are opposites in each row here. They follow the author and not the creator:
  // "x" has Other in `cb`, yet the user may edit and delete it because of `ccb`.
  it.each([
    ["another's comment", "a", true, false],
    ["another's line", "a1", true, false],
    ["one's own comment", "m", false, true],
    ["one's own line", "m1", false, true],
    ["a comment one wrote that another created", "x", false, true],
    ["another's floating container", "cc", true, false],
    ["an item outside", "q", false, true],
  ])("%s: read-only %s, deletable %s", (_name, id, readOnly, deletable) => {
    expect(item(id).isReadOnly()).toBe(readOnly);
    expect(item(id).isDeletable()).toBe(deletable);
  });

  it("deletes what it offers for deleting: a comment whose author is the user but whose creator is not", () => {
    expect(item("x").isDeletable()).toBe(true);
    runInOperationBatchSynchronously(() => item("x").applyLocalDelete());
    expect(tree.getItemById("x")).toBeUndefined();
  });

  it("does nothing when another's comment reaches the delete", () => {
    // Calls the delete directly, without asking `isDeletable` first, so the refusal has to hold in
    // the delete itself.
    runInOperationBatchSynchronously(() => item("a").applyLocalDelete());
    expect(tree.getItemById("a")).toBeDefined();
  });

  it("takes the container along with its last comment, and leaves it while others remain", () => {
    const reply = conversationsApi.create(item("q"), { scrollTo: false, text: "alone", userIds: [OTHER] })!;
    const container = reply.parent!;
    const second = conversationsApi.create(item("q"), { scrollTo: false, text: "pair", userIds: [OTHER] })!;
    // While the first comment remains, the container must stay; deleting it here would take that
    // comment along. Only the second delete empties it, and then "q" is left without children.
    runInOperationBatchSynchronously(() => second.applyLocalDelete());
    expect(tree.getItemById(container.id)).toBeDefined();
    runInOperationBatchSynchronously(() => reply.applyLocalDelete());
    expect(tree.getItemById(container.id)).toBeUndefined();
    expect(item("q").children).toHaveLength(0);
  });

  it.each([
    ["a comment", "m", "q", false],
    ["anything into a container", "q", "cc", false],
    ["one's own line within one's comment", "m2", "m1", true],
    ["another's line within their comment", "a2", "a", false],
    ["one's own line into another's comment", "m1", "a1", false],
    ["a line out into the document", "a1", "q", true],
    ["an outside item into a conversation", "q", "m1", false],
  ])("moving %s: %s", (_name, id, into, allowed) => {
    // The target is asked, with the moved item as argument: in the row "m2", "m1" the line "m2"
    // would go under "m1". Both sides count. "m" is refused because it is a comment, though "q"
    // accepts the line "a1", while "a" is refused as a target because it is another's comment,
    // even for Other's own line.
    expect(item(into).canMoveUnder(item(id))).toBe(allowed);
  });

  it("refuses pastes into another's comment and copies of comments and containers", () => {
    expect(item("a1").pasteUnder([item("q")], 0)).toBe(false);
    // A false result alone would not show that nothing was inserted, so the children are checked
    // as well.
    expect(item("a1").children.map((child) => child.id)).toEqual(["a2"]);
    expect(item("a").isDuplicable()).toBe(false);
    expect(item("cc").isDuplicable()).toBe(false);
    expect(item("m1").isDuplicable()).toBe(true);
  });

  it("makes what is created under another's item a comment that addresses them", () => {
    // "a1" is a line of Other's comment. Plain text created there becomes a reply: the item gets
    // the comment layout and its name gains a mention of Other, with the typed text kept.
    const [made] = runInOperationBatchSynchronously(() => item("a1").createUnder([{ nm: "typed" }], 0));
    expect(made!.metadata.layoutMode).toBe("cmnt");
    expect(made!.name).toContain(`id="${OTHER}"`);
    expect(made!.name).toContain("typed");
  });

  it("keeps a comment a comment when its type changes: the type goes to a new first line", () => {
    runInOperationBatchSynchronously(() => item("m").setMetadata((draft) => void (draft.layoutMode = "h1")));
    expect(item("m").metadata.layoutMode).toBe("cmnt");
    // The heading layout goes to a line inserted at index 0, above "m1", so the comment stays a
    // comment and its existing lines keep their own types.
    expect(item("m").children[0]!.metadata.layoutMode).toBe("h1");
  });

  it("moves the comment's last-modified time when one of its lines is edited", () => {
    const before = item("m").lm;
    // The clock is replaced with a fixed value 500 above the old time, so the comparison can be
    // exact. Only "m1" is edited, yet "m" must take this time too.
    tree.getCurrentClientTimestamp = () => (before ?? 0) + 500;
    runInOperationBatchSynchronously(() => item("m1").applyLocalEdit("Changed", null));
    expect(item("m").lm).toBe((before ?? 0) + 500);
  });

  it("offers no item types for comments and containers", () => {
    expect(OM.Item.itemTypes.for(item("m"))).toEqual([]);
    expect(OM.Item.itemTypes.for(item("cc"))).toEqual([]);
  });

  describe("comment-only members", () => {
    // Runs after the outer hook, so the tree is built a second time here, and the permission level
    // is set on that new tree. The level goes away with the tree, so other suites are not
    // affected.
    beforeEach(() => {
      build();
      tree.permissionLevel = PermissionLevel.COMMENT_ONLY_ACCESS;
    });

    // The level restricts anything here only while the flag is on: "q" then becomes read-only, and
    // without the flag it behaves as for a full member. The user's own line "m1" stays editable,
    // since commenting is what this level allows.
    it.each([
      [true, "q", true, false],
      [false, "q", false, true],
      [true, "m1", false, true],
    ])("with the developer flag %s, %s: read-only %s, deletable %s", (flag, id, readOnly, deletable) => {
      if (flag) flags.add("dev_feature_flag");
      expect(item(id).isReadOnly()).toBe(readOnly);
      expect(item(id).isDeletable()).toBe(deletable);
    });

    it("creates only containers outside conversations", () => {
      flags.add("dev_feature_flag");
      expect(item("q").canCreateChildren([{ nm: "x" }])).toBe(false);
      // An empty list is refused as well: outside a conversation the request must actually contain
      // a container.
      expect(item("q").canCreateChildren([])).toBe(false);
      expect(item("q").canCreateChildren([{ nm: "", metadata: { layoutMode: "cmnt-c" } }])).toBe(true);
      expect(item("m1").canCreateChildren([{ nm: "x" }])).toBe(true);
    });
  });
});

describe("drafts", () => {
  it("marks a new comment and its line as the user's draft, and lines added later", () => {
    const comment = conversationsApi.create(item("q"), { scrollTo: false, text: "hey", userIds: [OTHER] })!;
    // The marker joins a number and the owner's id. The comment at the top of the draft gets 1 and
    // its lines get 2; a line nested deeper still gets 2, so the number tells the root from the
    // rest and not the depth.
    expect(comment.metadata.draft).toBe(`1_${USER_ID}`);
    expect(comment.children[0]!.metadata.draft).toBe(`2_${USER_ID}`);
    const [line] = runInOperationBatchSynchronously(() => comment.children[0]!.createUnder([{ nm: "more" }], 0));
    expect(line!.metadata.draft).toBe(`2_${USER_ID}`);
    expect(draftIndex.has(comment.id)).toBe(true);
    expect(isOwnVisibleDraftRoot(comment)).toBe(true);
  });

  it("takes the marker off lines moved out of a draft and keeps a draft root a draft", () => {
    const comment = conversationsApi.create(item("q"), { scrollTo: false, text: "hey", userIds: [OTHER] })!;
    const line = comment.children[0]!;
    runInOperationBatchSynchronously(() => line.createUnder([{ nm: "below" }], 0));
    runInOperationBatchSynchronously(() => item("p").moveUnder([line], 0));
    // The move takes the line with "below" under it, and both must lose the marker. A marker left
    // on a line outside its draft would keep marking ordinary content as unsent.
    expect(line.metadata.draft).toBeUndefined();
    expect(line.children[0]!.metadata.draft).toBeUndefined();
    expect(comment.metadata.draft).toBe(`1_${USER_ID}`);
  });

  it("pastes a copy of a draft outside any draft as an ordinary comment", () => {
    const comment = conversationsApi.create(item("q"), { scrollTo: false, text: "hey", userIds: [OTHER] })!;
    const copy = comment.children[0]!;
    runInOperationBatchSynchronously(() => item("p").pasteUnder([copy], 0));
    const pasted = item("p").children[0]!;
    expect(pasted.metadata.draft).toBeUndefined();
  });

  it("hides another person's draft and leaves it out of the index", () => {
    build();
    // Writes the marker by hand with Other's id, because a draft made through `create` carries the
    // id of the current user.
    runInOperationBatchSynchronously(() => item("a").setMetadata((draft) => void ((draft as Record<string, unknown>).draft = `1_${OTHER}`)));
    expect(item("a").isDisplayable()).toBe(false);
    buildDraftIndex(tree.rootProject);
    expect(draftIndex.has("a")).toBe(false);
  });

  it("counts the drafts under a list and in all", () => {
    // Two drafts under "q" and one under "before". The last one also counts for "p", which is two
    // levels above that draft's container, while the comments "a", "m" and "x" are not drafts and
    // add nothing. That gives 3 in all, 2 for "q" and 1 for "p".
    for (const id of ["q", "q", "before"]) conversationsApi.create(item(id), { scrollTo: false, text: "d", userIds: [OTHER] });
    buildDraftIndex(tree.rootProject);
    expect(totalDrafts()).toBe(3);
    expect(totalDrafts(item("q"))).toBe(2);
    expect(totalDrafts(item("p"))).toBe(1);
  });

  it("sends a draft: no markers left, created now, and one undo brings the draft back", () => {
    const comment = conversationsApi.create(item("q"), { scrollTo: false, text: "hey", userIds: [OTHER] })!;
    const now = (comment.ct ?? 0) + 900;
    // Moves the clock 900 past the draft's creation, so that `ct` equal to `now` can only come
    // from sending and not from the time the draft was written.
    tree.getCurrentClientTimestamp = () => now;
    sendDraft(comment);
    expect(comment.metadata.draft).toBeUndefined();
    expect(comment.children[0]!.metadata.draft).toBeUndefined();
    expect(comment.ct).toBe(now);
    expect(comment.children[0]!.ct).toBe(now);
    expect(draftIndex.has(comment.id)).toBe(false);
    // A single undo must restore the marker, so sending has to form one undo step across the
    // comment and its lines.
    undo();
    expect(item(comment.id).metadata.draft).toBe(`1_${USER_ID}`);
  });

  // Mentions and blank lines do not count as content, and a name of only spaces is blank. A note
  // or a line nested under a blank line does count, so closing must look further than the names of
  // the direct lines.
  it.each([
    ["mentions only", [], true],
    ["a blank line", [{ nm: " " }], true],
    ["a blank line with a note", [{ nm: "", no: "a thought" }], false],
    ["a blank line with a line under it", [{ nm: "", ch: [{ nm: "nested" }] }], false],
    ["a line with text", [{ nm: "text" }], false],
  ])("on closing, a draft with %s counts as empty: %s", (_name, lines, empty) => {
    const [draft] = runInOperationBatchSynchronously(() =>
      item("cc").createUnder([{ nm: mention(OTHER), metadata: { layoutMode: "cmnt" }, ch: lines }], 0),
    );
    expect(isEmptyDraft(draft!)).toBe(empty);
  });
});

describe("what the page asks of comments", () => {
  it.each([
    ["a comment", "a", false],
    ["a line of a comment", "a1", false],
    ["a container", "cc", true],
    ["the commented item", "p", true],
    ["an item without comments", "q", true],
  ])("swipes on %s: %s", (_name, id, swipeable) => {
    // The callback supplies the default, true. Comments and their lines override it with false;
    // the container is not a comment, so the default stands.
    expect(pipe.execute("mobile:item:is-swipeable", { item: item(id) }, () => true)).toBe(swipeable);
  });

  it("gives a draft its own item menu before the comment's, and body lines alone no selection menu", () => {
    const draft = conversationsApi.create(item("q"), { scrollTo: false, text: "soon", userIds: [OTHER] })!;
    const menu = (each: ProjectTreeObject) => config.slice("item.ui.menu.*").first({ item: each, list: [] });
    // A draft is also a comment and would match both menus. `first` takes the first answer, so the
    // draft's rule has to come before the comment's.
    expect(menu(draft)).toEqual(DRAFT_ITEM_MENU);
    expect(menu(item("a"))).toEqual(COMMENT_ITEM_MENU);
    expect(menu(item("q"))).toBeUndefined();
    const selectionMenu = (...ids: string[]) => config.slice("item.selection_menu.*").first({ items: ids.map(item) });
    // An empty list is an answer: no menu at all. `undefined` means that no rule answered, which
    // happens as soon as the selection holds anything besides body lines, such as "q" or the
    // comment "a" itself.
    expect(selectionMenu("a1", "m1")).toEqual([]);
    expect(selectionMenu("a1", "q")).toBeUndefined();
    expect(selectionMenu("a")).toBeUndefined();
  });

  it("forgets the drafts of a list that went away", () => {
    tree = buildTrees(treeInfo([{ id: "ph", nm: "Added from Dana", as: "share-dana" }, { id: "q", nm: "Quiet" }]), [fixtures.shared()]);
    tree.isInitialized = true;
    const garden = OM.Item.find("d1d1d1d1-0000-4000-8000-0000000000d1")!;
    // The item's own tree, that of the added list, which is not the one in `tree`. It is the tree
    // that goes away below.
    const added = garden.projectTree!;
    const there = conversationsApi.create(garden, { scrollTo: false, text: "in Dana's list", userIds: [OTHER] })!;
    const here = conversationsApi.create(item("q"), { scrollTo: false, text: "in mine", userIds: [OTHER] })!;
    buildDraftIndex();
    expect([...draftIndex.keys()].sort()).toEqual([there.id, here.id].sort());
    // The index is not rebuilt after this call, so the entries of the tree that went away must be
    // removed by the call itself, and those of the other list must stay.
    added.makeDefunct();
    expect([...draftIndex.keys()]).toEqual([here.id]);
  });
});

describe("a container on touch layouts", () => {
  /** Rows nested as the outline draws them: each level indents by its row's and its list's left space. */
  function rows(panel: boolean): HTMLElement {
    document.body.innerHTML = `
      <div class="project" style="margin-left: 4px; padding-left: 6px"><div class="children${panel ? " vertical-scrollable-container" : ""}" style="padding-left: 10px">
        <div class="project" style="padding-left: 7px"><div class="children" style="margin-left: 3px; padding-left: 20px">
          <div class="project comment-container" id="box"><div class="children" style="margin-left: 9px; padding-left: 9px"></div></div>
        </div></div>
      </div></div>`;
    return document.getElementById("box")!;
  }

  // On the page the left margin cancels every inset above the box: 4 + 6 + 10 + 7 + 3 + 20 = 50,
  // and the right one uses the page's padding of 12. In a panel the sum stops below the scrolling
  // element and leaves out its own padding of 10: 7 + 3 + 20 = 30, with nothing on the right.
  it.each([
    ["on the page, to both edges", false, "-50px", "-12px"],
    ["in a scrolling panel, to the panel's edges", true, "-30px", "0px"],
  ])("spreads its comments %s", (_name, panel, left, right) => {
    publish(OM.GuiPage as object, { getPagePadding: () => ({ left: 16, right: 12 }) });
    const box = rows(panel);
    spreadContainer(box);
    expect([box.style.marginLeft, box.style.marginRight]).toEqual([left, right]);
    const own = box.querySelector<HTMLElement>(":scope > .children")!;
    // The container's own list has 9px of margin and 9px of padding before the call, so both
    // values must have been overwritten.
    expect([own.style.marginLeft, own.style.paddingLeft]).toEqual(["0px", "8px"]);
  });
});

describe("threads", () => {
  /** A conversation: `shape` is nested lists of replies. */
  function conversation(shape: unknown[]): ProjectTreeObject {
    let n = 0;
    // Ids are given depth first: a comment takes its number before its replies are made. The
    // counter has already moved on when the line is named, so "c0" holds "line1". For `[[[]]]`
    // this gives "c0" with the reply "c1", which has the reply "c2".
    const make = (replies: unknown[]): unknown => ({ id: `c${n++}`, nm: "", cb: OTHER, metadata: { layoutMode: "cmnt" }, ch: [{ id: `line${n}`, nm: `text ${n}` }, ...(replies as unknown[][]).map(make)] });
    const root = make(shape) as { id: string };
    tree = buildTrees(treeInfo([{ id: "t", nm: "T", ch: [{ id: "tc", metadata: { layoutMode: "cmnt-c" }, ch: [root] }] }]));
    tree.rootProject.forEachItemInSubtree((each) => void noteConversationItem(each));
    return item(root.id);
  }

  it("reads a chain of single replies as one thread", () => {
    const root = conversation([[[]]]);
    const built = new ThreadBuilder().build(root);
    expect(built.threads).toHaveLength(1);
    expect(built.threads[0]!.chain.map((each) => each.id)).toEqual(["c0", "c1", "c2"]);
  });

  it("in a search shows the comments around the match, and Show more... reveals three more above", () => {
    // A chain of twelve; only the tenth comment's line matches.
    let shape: unknown[] = [];
    // Eleven wraps around an empty list give a root with eleven nested replies, so twelve
    // comments, "c0" to "c11".
    for (let i = 0; i < 11; i++) shape = [shape];
    const root = conversation(shape);
    const chainIds = Array.from({ length: 12 }, (_, i) => `c${i}`);
    const line = item("c9").children[0]!;
    const result = (matches: boolean, below: boolean) => ({ matches, hasMatchingDescendants: () => below });
    line.search_result = result(true, false);
    // The comments themselves do not match; those from "c0" to "c9" report a match below them,
    // since the matching line sits in "c9". The last two have none.
    for (const [index, id] of chainIds.entries()) item(id).search_result = result(false, index <= 9);
    publish(OM.Search as object, { getQueryString: () => "needle", getQuery: () => "needle", isActive: () => true });
    const builder = new ThreadBuilder();
    const thread = builder.build(root).threads[0]!;
    const shown = () => chainIds.filter((id) => thread.visible.has(id)).map((id) => Number(id.slice(1)) + 1);
    // Positions are counted from 1, so "c9" is 10. The root stays visible, with two comments on
    // each side of the match: 8 and 9 above, 11 and 12 below. Positions 2 to 7 are hidden.
    expect(shown()).toEqual([1, 8, 9, 10, 11, 12]);
    // "c6" is position 7, the hidden comment nearest to the visible run. Counting three upwards
    // from it reveals 7, 6 and 5, and 2 to 4 stay hidden.
    thread.showMoreAbove(item("c6"), 3);
    expect(shown()).toEqual([1, 5, 6, 7, 8, 9, 10, 11, 12]);
    // `beforeEach` does not publish the search, so it is switched off by hand here; the thread
    // tests that follow would otherwise build with a search still active.
    publish(OM.Search as object, { getQueryString: () => "", getQuery: () => "", isActive: () => false });
  });

  it("after a rebuild finds each comment in the thread it is in now", () => {
    // c0 > c1 > c2 is one thread; a second reply under c1 splits it.
    const root = conversation([[[]]]);
    const builder = new ThreadBuilder();
    builder.build(root);
    expect(builder.findThread(item("c2"))!.root.id).toBe("c0");
    // "c1" has its line at index 0 and "c2" at 1, so index 2 puts "c9" after both, as a second
    // reply.
    const [second] = runInOperationBatchSynchronously(() => item("c1").createUnder([{ id: "c9", nm: "", metadata: { layoutMode: "cmnt" } }], 2));
    noteConversationItem(second);
    builder.build(root);
    // With two replies the chain ends at "c1", and each reply starts a thread one level down. The
    // same builder is used again, so `findThread` must not return the thread "c2" had before.
    expect([item("c1"), item("c2"), item("c9")].map((each) => [builder.findThread(each)!.root.id, builder.findThread(each)!.level])).toEqual([["c0", 0], ["c2", 1], ["c9", 1]]);
    // Hidden from this user now (another's draft): no reply of c1's is drawn, and c2 is back in one chain with it.
    runInOperationBatchSynchronously(() => item("c9").applyLocalEdit(item("c9").name, null, [{ op: "add", path: ["draft"], value: "1_999" }], [{ op: "remove", path: ["draft"] }]));
    expect(item("c9").isDisplayable()).toBe(false);
    builder.build(root);
    expect(builder.findThread(item("c2"))!.chain.map((each) => each.id)).toEqual(["c0", "c1", "c2"]);
  });

  it("laid out again after each change, keeps only what a fresh layout would make", () => {
    // Branches of single replies under the root, some with comments inside their lines; then a
    // seeded run of replies (at the ends, mid-chain, inside lines), deletes, edits, hidden drafts
    // and layouts from a comment within, each followed by a layout that keeps unchanged
    // branches, set against a new builder's.
    const root = conversation([[[[]]], [[], []], [[[[]]]], []]);
    // The first branch is "c1", "c2", "c3". A comment inside the first line of "c2" is not a
    // direct reply to it, which is the case the later steps build on.
    runInOperationBatchSynchronously(() => item("c2").children[0]!.createUnder([{ id: "inline", nm: "", metadata: { layoutMode: "cmnt" } }], 0));
    noteConversationItem(item("inline"));
    const kept = new ThreadBuilder();
    // Sums up a layout as levels and chains, so two builders can be compared without sharing
    // thread objects. On the way it checks that each comment is found in the very thread that
    // lists it.
    const shape = (builder: ThreadBuilder) =>
      builder.build(root).threads.map((thread) => {
        for (const each of thread.chain) expect(builder.findThread(each), each.id).toBe(thread);
        return `${thread.level}:${thread.chain.map((each) => each.id).join(">")}`;
      });
    expect(shape(kept)).toEqual(shape(new ThreadBuilder()));
    let seed = 7;
    // A fixed seed makes a failure at a given step repeat exactly. The products stay far below the
    // limit of exact integers, so the sequence does not drift. Any added or removed call to
    // `random` changes all steps after it.
    const random = (n: number) => ((seed = (seed * 16807) % 2147483647) % n);
    let made = 0;
    for (let step = 0; step < 120; step++) {
      const comments: ProjectTreeObject[] = [];
      root.forEachItemInSubtree((each) => void (isComment(each) && each.isDisplayable() && comments.push(each)));
      const at = comments[random(comments.length)]!;
      const kind = random(5);
      runInOperationBatchSynchronously(() => {
        // The root is never deleted or hidden, since the rest of the run lays out from it. When
        // the root is drawn with kind 0 or 2, the step falls through to the last branch and adds a
        // reply instead.
        if (kind === 0 && at !== root) at.applyLocalDelete();
        else if (kind === 1) at.children[0]?.applyLocalEdit(`edited ${step}`, null);
        else if (kind === 2 && at !== root) at.applyLocalEdit(at.name, null, [{ op: "add", path: ["draft"], value: "1_999" }], [{ op: "remove", path: ["draft"] }]);
        else {
          // A reply, or now and then a comment inside the comment's first line.
          const under = kind === 3 && at.children[0] && !isComment(at.children[0]) ? at.children[0] : at;
          // Position 0 can put a reply above the comment's own line, so a first child may itself
          // be a comment; `under` is then the comment and not that child.
          const [reply] = under.createUnder([{ id: `r${made++}`, nm: "", cb: OTHER, metadata: { layoutMode: "cmnt" }, ch: [{ nm: "words" }] }], random(3));
          reply!.forEachItemInSubtree((each) => void noteConversationItem(each));
        }
      });
      // Now and then a conversation is laid out from a comment inside it, as when zoomed into.
      if (random(4) === 0 && at.projectTree?.isInTree(at)) kept.build(at);
      // `kept` carries its state from step to step, sometimes after being laid out from a comment
      // within, while the second builder starts empty and gives the expected layout. A branch kept
      // wrongly shows up as a difference at the first step where it matters.
      expect(shape(kept), `step ${step}`).toEqual(shape(new ThreadBuilder()));
    }
    // Guards the test itself: with too few replies added, the comparisons above would pass without
    // having tested much.
    expect(made).toBeGreaterThan(20);
  });

  it("branches where a comment has two replies, one level deeper each time", () => {
    const root = conversation([[[], []], []]);
    const built = new ThreadBuilder().build(root);
    const levels = Object.fromEntries(built.threads.map((thread) => [thread.root.id, thread.level]));
    // The root has the replies "c1" and "c4", and "c1" has "c2" and "c3". No comment has a single
    // reply, so each one starts its own thread, and the level equals its depth.
    expect(levels).toEqual({ c0: 0, c1: 1, c2: 2, c3: 2, c4: 1 });
  });
});

describe("the highlight of a reply's start", () => {
  // The number of lines alone does not decide. Two lines with one nested line pass when it is
  // under the second and fail when it is under the first. Replies do not count as lines, so three
  // children with one reply among them are treated as two.
  it.each([
    ["three lines", [{}, {}, {}], true],
    ["two lines", [{}, {}], false],
    ["two lines, the first with a line under it", [{ ch: [{}] }, {}], false],
    ["two lines, the first with two under it", [{ ch: [{}, {}] }, {}], true],
    ["a line with a line with a line", [{ ch: [{ ch: [{}] }] }], true],
    ["three children, one of them a reply", [{}, { metadata: { layoutMode: "cmnt" } }, {}], false],
    ["the second line with a line under it", [{}, { ch: [{}] }], true],
  ])("%s: %s", (_name, lines, passes) => {
    const [comment] = runInOperationBatchSynchronously(() => item("cc").createUnder([{ nm: mention(OTHER), metadata: { layoutMode: "cmnt" }, ch: lines }], 0));
    expect(bodyIsSubstantial(comment!)).toBe(passes);
  });
});

describe("the inline reply input", () => {
  it("makes one reply per use: keys that come before the caret moves go to that reply's line", async () => {
    const { render, fireEvent, cleanup } = await import("@testing-library/react");
    const { createElement } = await import("react");
    const { InlineReplyInput } = await import("./threads");
    const before = item("m").children.length;
    const view = render(createElement(InlineReplyInput, { item: item("m") }));
    const input = view.container.querySelector("input")!;
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: "o" } });
    // The value is "k" and not "ok": the second key arrives at the same input before the caret has
    // moved to the new reply. It must be appended to the line begun by the first key and not start
    // another reply.
    fireEvent.change(input, { target: { value: "k" } });
    const replies = item("m").children.filter((child) => isComment(child));
    expect(item("m").children.length - before).toBe(1);
    expect(replies[0]!.children[0]!.name).toBe("ok");
    cleanup();
  });
});
