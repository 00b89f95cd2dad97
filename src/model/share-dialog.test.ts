/*
 * Exercises the share dialog's shared state and its e-mail helpers without a real dialog. The
 * setup hook builds the tree, clears the open item and swaps the dialog functions for recorders,
 * so tests can read from arrays what was shown or alerted. Opening stores the item in the state,
 * and the notify and close functions compare against or act on that item, so the tests of an open
 * dialog open it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import type { ProjectTree } from "./project-tree";
import type { ProjectReference } from "./project-reference";
import { mirrorTree, setupItems } from "./items/test-setup";
import {
  CANNOT_SHARE_WITH_ADDED_LISTS,
  closeOrRefreshShareDialog,
  findEmailShareInfo,
  findEmailShareInfoByToken,
  notifyShareDialogOfItem,
  openShareDialog,
  restoreCaretAfterShareDialog,
  shareDialogState,
  splitEmailList,
  splitValidEmails,
} from "./share-dialog";

let tree: ProjectTree;
const shown: unknown[] = [];
const alerts: string[] = [];
/**
 * Looks the tree up at call time, because beforeEach assigns it again for each test.
 */
const reference = (index: number): ProjectReference => tree.rootProject.children[index]!.projectReference!;

beforeEach(() => {
  setupItems();
  tree = mirrorTree();
  shown.length = 0;
  alerts.length = 0;
  // The state object lives as long as the module, so an item left by one test would look like an
  // open dialog to the next.
  shareDialogState.shareDialogItem = null;
  shareDialogState.rerender = null;
  // openShareDialog shows nothing unless Dialog is a function.
  OM.GuiShare = { Dialog: () => null };
  OM.GuiDialogs = { ...OM.GuiDialogs, show: (content: unknown) => void shown.push(content), hide: vi.fn(), showAlert: (text: string) => void alerts.push(text) };
});
afterEach(() => vi.restoreAllMocks());

describe("e-mail lists", () => {
  it("splits on commas, semicolons and whitespace; a single letter is not an address", () => {
    const parts = splitEmailList("ann@example.com,bob@example.com;  cy@example.com x");
    expect(parts).toEqual(["ann@example.com", "bob@example.com", "cy@example.com", "x"]);
    expect(splitValidEmails(parts)).toEqual({ validEmails: ["ann@example.com", "bob@example.com", "cy@example.com"], inValidEmails: ["x"] });
  });

  it("finds an invitation by address and by token", () => {
    const entries = [{ email: "a@x.org", access_token: "t1" }, { email: "b@x.org", access_token: "t2" }];
    expect(findEmailShareInfo(entries, "b@x.org")).toBe(entries[1]);
    expect(findEmailShareInfo(entries, "c@x.org")).toBeNull();
    expect(findEmailShareInfoByToken(entries, "t1")).toBe(entries[0]);
    expect(findEmailShareInfoByToken(entries, "nope")).toBeNull();
  });
});

describe("the open dialog", () => {
  it("a sharing operation for another item switches the dialog to it; for its own item it draws again", () => {
    const rerender = vi.fn();
    openShareDialog(reference(0));
    // Set after opening, since openShareDialog ends with a refresh that would be counted too.
    shareDialogState.rerender = rerender;
    notifyShareDialogOfItem(reference(0));
    expect(rerender).toHaveBeenCalledTimes(1);
    // A different item goes through openShareDialog again, hence two entries in `shown`.
    notifyShareDialogOfItem(reference(2));
    expect(shareDialogState.shareDialogItem!.equals(reference(2))).toBe(true);
    expect(shown).toHaveLength(2);
  });

  it("nothing happens for an item that is gone or while no dialog is open", () => {
    notifyShareDialogOfItem(reference(0));
    expect(shown).toEqual([]);
    notifyShareDialogOfItem(null);
    expect(shown).toEqual([]);
  });

  it("an item holding a list added from another account is refused with the alert", () => {
    const ref = reference(0);
    vi.spyOn(ref, "containsAddedSubtreePlaceholder").mockReturnValue(true);
    openShareDialog(ref);
    expect(alerts).toEqual([CANNOT_SHARE_WITH_ADDED_LISTS]);
    expect(shown).toEqual([]);
    // The refusal returns before the item is stored in the state.
    expect(shareDialogState.shareDialogItem).toBeNull();
  });

  it("closes when forced or when its item went, else draws again", () => {
    const rerender = vi.fn();
    openShareDialog(reference(2));
    shareDialogState.rerender = rerender;
    // The item is still valid, so the unforced call draws again; the forced one below hides the
    // dialog regardless.
    closeOrRefreshShareDialog(false);
    expect(rerender).toHaveBeenCalledTimes(1);
    closeOrRefreshShareDialog(true);
    expect(OM.GuiDialogs.hide).toHaveBeenCalledTimes(1);
  });

  it("closing forgets the dialog; on the touch layout the caret is left alone", async () => {
    const platformModule = await import("../framework/platform");
    // The spy still calls the real platform() while the argument is being built, so the other
    // flags keep their real values.
    vi.spyOn(platformModule, "platform").mockReturnValue({ ...platformModule.platform(), touchLayout: true });
    const setCaret = vi.fn();
    (OM.Core as unknown as Record<string, unknown>).Editor = { for: () => ({ setCaret }) };
    openShareDialog(reference(2));
    const row = document.createElement("div");
    // The row has the .name > .content shape the caret code looks for, so touchLayout is what
    // keeps setCaret from being called.
    row.innerHTML = '<div class="name"><div class="content"></div></div>';
    restoreCaretAfterShareDialog(row);
    expect(shareDialogState.shareDialogItem).toBeNull();
    expect(setCaret).not.toHaveBeenCalled();
  });
});
