/*
 * Exercises Enter, Ctrl+Enter and the footer toolbars of a comment draft, and the stored choice of
 * what Enter does. Before each test a fresh item tree is built, `OM` is filled with small
 * in-memory services, and a bare HTML row for the draft is put in the page. Tests steer the code
 * through `flags` and `kv`, which those services read at call time. They then call a key handler
 * or render a toolbar and read the outcome from item metadata, `kv`, the page or the popup state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import stringAttributes from "../../text/string-attributes";
import mentionsModule from "../../text/mentions";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo, USER_ID } from "../../model/test-helpers";
import { Popups, PopupsRoot } from "../../outline/editor/popup-controller";
import { Button } from "../../framework/ui/button";
import { Menu, MenuIso } from "../../framework/ui/menu";
import { renderList } from "../../framework/hooks";
import { createShortcutHints } from "../../outline/keys/shortcut-labels";
import { noteConversationItem } from "./conversations";
import { buildDraftIndex, draftIndex } from "./drafts";
import {
  DeprecatedDraftToolbar,
  DraftToolbar,
  ENTER_CONFIG_MISSING,
  ENTER_CONFIG_POPUP,
  draftFooterStep,
  draftReturn,
  draftSuperReturn,
  resetSendOnEnter,
  sendOnEnter,
} from "./draft-toolbar";
import { commentsModule, conversationsApi, draftModule } from "./index";

// Awaited at module level, so the boot runs once and is finished before any test starts; what
// changes per test is set up in `beforeEach`.
await runBootCall(config, [stringAttributes, mentionsModule, commentsModule, draftModule]);

const OTHER = 202;
let tree: ProjectTree;
/**
 * The published `on` looks at this variable on every call, so a test may replace the whole set as
 * well as edit it. `kv` below works the same way.
 */
let flags = new Set<string>();
let kv: Record<string, unknown> = {};
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;

/** A container under "p" holding the user's draft "d" (lines "d1" and "d2" below "d1") and Other's posted comment "c". */
function build(): void {
  // Every line has a draft mark of its own, not only the comment above it, which lets the tests
  // check that sending reaches nested lines.
  const line = (id: string, ch: unknown[] = []) => ({ id, nm: id, cb: USER_ID, metadata: { draft: `2_${USER_ID}` }, ch });
  tree = buildTrees(
    treeInfo([
      {
        id: "p",
        nm: "Plans",
        ch: [
          {
            id: "cc",
            nm: "",
            metadata: { layoutMode: "cmnt-c" },
            ch: [
              { id: "d", nm: "", cb: USER_ID, metadata: { layoutMode: "cmnt", draft: `1_${USER_ID}` }, ch: [line("d1", [line("d2")])] },
              { id: "c", nm: "Posted", cb: OTHER, metadata: { layoutMode: "cmnt" }, ch: [{ id: "c1", nm: "text", cb: OTHER }] },
            ],
          },
        ],
      },
    ]),
  );
  tree.isInitialized = true;
  // `isWithin` answers false for every item until a comment or container has been noted, so a tree
  // built directly has to be announced item by item.
  tree.rootProject.forEachItemInSubtree((each) => void noteConversationItem(each));
  buildDraftIndex(tree.rootProject);
}

/** The draft's row in the page, with the toolbar's enter-config button unless `withButton` is false. */
function drawDraft(withButton = true): void {
  // The rows nest as the items do, and their `projectid` values are what the `rowElements`
  // published below searches for. Assigning `innerHTML` replaces the earlier row, so a second call
  // with false leaves no button behind.
  document.body.innerHTML = `
    <div class="project draft" projectid="d">
      <div class="project" projectid="d1"><div class="project" projectid="d2"></div></div>
      ${withButton ? '<button class="enter-config-button"></button>' : ""}
    </div>`;
}

beforeEach(() => {
  setupItems();
  config.set("item.shape", [[[{ layoutMode: "cmnt" }, { layoutMode: "p" }]]]);
  flags = new Set(["conversations", "dev_feature_flag"]);
  kv = {};
  // The same id wrote the draft "d", which makes it the user's own; `create` would turn to the
  // login dialog if `anonymous` were true.
  publish(OM.AppUser as object, { id: USER_ID, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: (flag: string) => flags.has(flag) });
  publish(OM.Conversations as object, conversationsApi);
  publish(OM.CoreKv as object, { get: (path: string) => kv[path], set: (path: string, value: unknown) => void (kv[path] = value), remove: (path: string) => void delete kv[path] });
  publish(OM.Popups as object, Popups);
  publish(OM.Hotkeys as object, { CLAIMED: true });
  // Fixed to a Linux keyboard so that labels read "Ctrl+Enter" on whatever machine runs the tests.
  publish(OM.Core as object, { ShortcutHints: createShortcutHints({ macKeyboard: false, safari: false, windowsKeyboard: false, linux: true }) });
  publish(OM.DomKit as object, { Menu, MenuIso });
  publish(OM.DomReact as object, { renderList });
  Object.defineProperty(OM, "Button", { value: Button, configurable: true });
  publish(OM.GuiItemTree as object, { rowElements: (id: string) => [...document.querySelectorAll(`.project[projectid="${id}"]`)] });
  resetSendOnEnter();
  // `Popups` is shared by all tests, and the "not chosen yet" case ends with its menu open; left
  // so, later checks that nothing is open would fail.
  Popups.unpop();
  build();
  drawDraft();
});

afterEach(() => {
  // Unmounts rendered components while their containers are still in the body. The hand-written
  // draft row is not React's, so emptying the body removes it separately.
  cleanup();
  draftIndex.clear();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Looks the item up by id on each call, so after another `build()` it reads the new tree. A sent
 * item is one whose `draft` key is gone, whatever value it had.
 */
const isDraft = (id: string): boolean => item(id).metadata.draft !== undefined;

describe("Enter and Ctrl+Enter in a draft", () => {
  it.each([
    // [case, flags, stored choice, item, Enter claimed, menu open, draft sent]
    ["not chosen yet: asks, neither sends nor splits", ["dev_feature_flag"], undefined, "d1", true, true, false],
    ["chosen to send: a nested line sends the whole draft", ["dev_feature_flag"], true, "d2", true, false, true],
    ["chosen to send: the draft's own row sends it", ["dev_feature_flag"], true, "d", true, false, true],
    ["chosen to start a line: Enter does its default", ["dev_feature_flag"], false, "d1", undefined, false, false],
    ["without the feature: always the default, nothing asked", [], undefined, "d1", undefined, false, false],
    ["without the feature, even when chosen to send", [], true, "d1", undefined, false, false],
    ["outside a draft: never claimed", ["dev_feature_flag"], true, "c1", undefined, false, false],
  ] as const)("%s", (_case, on, stored, id, claimed, menu, sent) => {
    // Replacing the set drops what `beforeEach` put there, so "conversations" is added again for
    // each case.
    flags = new Set(["conversations", ...on]);
    // Compared with undefined because false is a choice too: a stored false leaves Enter to the
    // editor with no menu, while no stored value opens the menu.
    if (stored !== undefined) kv["draft.send_on_enter"] = stored;
    expect(draftReturn(item(id))).toBe(claimed);
    expect(Popups.is(ENTER_CONFIG_POPUP)).toBe(menu);
    expect(isDraft("d")).toBe(!sent);
    // "d2" lies two levels below the comment, so this fails if only the comment or its first line
    // loses the mark.
    expect(isDraft("d2")).toBe(!sent);
  });

  it("leaves Enter to the editor when the draft's enter-config button is missing, and says so on the console", () => {
    drawDraft(false);
    // Also keeps the expected message out of the test output; `restoreAllMocks` puts the real
    // method back.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(draftReturn(item("d1"))).toBeUndefined();
    expect(error).toHaveBeenCalledWith(ENTER_CONFIG_MISSING);
    expect(Popups.opened).toBe(false);
    expect(isDraft("d")).toBe(true);
  });

  // Ctrl+Enter depends on neither the feature nor the choice: even a stored false, which makes
  // Enter start a line, must still send.
  it.each([
    ["with the feature off", [] as string[], undefined],
    ["with Enter starting lines", ["dev_feature_flag"], false],
    ["before any choice", ["dev_feature_flag"], undefined],
  ])("Ctrl+Enter sends the draft from any of its lines %s", (_case, on, stored) => {
    flags = new Set(["conversations", ...on]);
    if (stored !== undefined) kv["draft.send_on_enter"] = stored;
    expect(draftSuperReturn(item("d2"))).toBe(true);
    expect(isDraft("d")).toBe(false);
    expect(Popups.opened).toBe(false);
  });

  it("leaves Ctrl+Enter alone outside drafts", () => {
    expect(draftSuperReturn(item("c1"))).toBeUndefined();
    expect(draftSuperReturn(item("p"))).toBeUndefined();
  });
});

describe("the choice and its menu", () => {
  it("remembers the choice for the account and follows it at once", () => {
    sendOnEnter.toggle(true);
    expect(kv["draft.send_on_enter"]).toBe(true);
    expect(sendOnEnter.enabled()).toBe(true);
    sendOnEnter.toggle(false);
    // `configured` tells a stored false from no choice at all, which `enabled` alone cannot: here
    // they give true and false.
    expect([kv["draft.send_on_enter"], sendOnEnter.configured(), sendOnEnter.enabled()]).toEqual([false, true, false]);
  });

  it("reads a choice made on another page before the toolbar shows", () => {
    // Written straight to the store, bypassing `toggle`, and nothing is rendered, so `enabled`
    // must find the value by itself.
    kv["draft.send_on_enter"] = true;
    expect(sendOnEnter.enabled()).toBe(true);
  });

  it("asks with the current choice selected, writes the one picked and closes", () => {
    render(<PopupsRoot />);
    // `act` flushes the render that opening the menu causes, so the rows can be queried right
    // after it; `void` keeps the handler's `true` from being returned to `act`.
    act(() => void draftReturn(item("d1")));
    expect(screen.getByText("Press Enter to...")).toBeTruthy();
    const rows = [...document.querySelectorAll<HTMLElement>(".enter-config-menu [role=menuitem]")];
    expect(rows.map((row) => row.textContent)).toEqual(["Send the comment", "Start a new line"]);
    // Nothing chosen yet reads as "start a new line".
    expect(rows[1]!.closest(".menu-row")!.querySelector(".radio-mark circle + circle")).toBeTruthy();
    fireEvent.click(rows[0]!);
    expect(kv["draft.send_on_enter"]).toBe(true);
    expect(Popups.opened).toBe(false);
  });
});

describe("the toolbars", () => {
  const footer = (id: string) => {
    const context = { item: item(id), pieces: ["reply"] as unknown[] };
    // The `next` passed here does nothing, so any change to `pieces` comes from this step alone;
    // the initial "reply" shows whether a posted comment's footer stays as it was.
    draftFooterStep(context as never, () => undefined);
    return context.pieces;
  };

  it("puts the new toolbar under a draft with the feature on, the old one without, and leaves comments alone", () => {
    expect((footer("d")[0] as { type: unknown }).type).toBe(DraftToolbar);
    flags.delete("dev_feature_flag");
    expect((footer("d")[0] as { type: unknown }).type).toBe(DeprecatedDraftToolbar);
    expect(footer("c")).toEqual(["reply"]);
  });

  it("posts from the old toolbar and sends from the new one", () => {
    const { unmount } = render(<DeprecatedDraftToolbar item={item("d")} />);
    fireEvent.click(screen.getByText("Post"));
    expect(isDraft("d")).toBe(false);
    unmount();
    // "d" was just posted, so a new tree is needed to have a draft again. The first toolbar is
    // unmounted before this because `screen` searches the whole page.
    build();
    render(<DraftToolbar item={item("d")} />);
    expect(screen.getByText(/to send/).textContent).toMatch(/Ctrl\+Enter to send/);
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(isDraft("d")).toBe(false);
  });

  it("tells the keys of the choice made", () => {
    kv["draft.send_on_enter"] = true;
    render(<DraftToolbar item={item("d")} />);
    expect(screen.getByText(/to start a new line/).textContent).toMatch(/Shift\+Enter to start a new line/);
  });
});

describe("the Drafts count", () => {
  it("counts the user's drafts and drops one once sent", () => {
    expect(OM.Drafts.total()).toBe(1);
    // Traced: "d" alone gives 1, as the posted "c" does not count; the new comment on "p" starts
    // as a draft and makes 2; sending "d" leaves the new one, so 1.
    conversationsApi.create(item("p"), { scrollTo: false, text: "two", userIds: [OTHER] });
    expect(OM.Drafts.total()).toBe(2);
    OM.Drafts.send(item("d"));
    expect(OM.Drafts.total()).toBe(1);
  });
});
