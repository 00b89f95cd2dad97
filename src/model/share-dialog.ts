/**
 * The page-wide state of the share dialog and the small functions around it: which item the open
 * dialog shows, telling it when a sharing operation changed that item, putting the caret back
 * when it closes, and the e-mail helpers of its invitations. The dialog's own screens belong to
 * the sharing feature, which registers them as `OM.GuiShare.Dialog`.
 *
 * Module "share-dialog": publishes these as `OM.ShareDialog` (the operation runner calls
 * `notifyShareDialogOfItem` after every sharing operation).
 */
import { createElement, type ComponentType } from "react";
import { OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import { publish } from "../framework/module-support";
import { isValidEmail } from "../framework/std-text";
import { platform } from "../framework/platform";
import type { ProjectReference } from "./project-reference";
import type { ProjectTree } from "./project-tree";
import type { ProjectTreeObject } from "./items/project-tree-object";
import { port } from "./ports";

type Item = ProjectTreeObject;

export const CANNOT_SHARE_WITH_ADDED_LISTS =
  "It’s not possible (yet) to share an item containing lists added from other accounts. If you want to share this item, move any such lists elsewhere first.";

/** One e-mail invitation of an item's shared info. */
export interface EmailShareInfo {
  email: string;
  access_token?: string;
  [key: string]: unknown;
}

interface ShareDialogState {
  shareDialogItem: ProjectReference | null;
  rerender: (() => void) | null;
  caretOffset: number;
}

export const shareDialogState: ShareDialogState = { shareDialogItem: null, rerender: null, caretOffset: 0 };

declare module "../framework/om" {
  interface OMMembers {
    GuiShare: { Dialog?: ComponentType<{ projectReference: ProjectReference }> };
  }
}

export function refreshShareDialog(): void {
  shareDialogState.rerender?.();
}

/** Opens the dialog for the item, unless it holds lists added from other accounts. */
export function openShareDialog(reference: ProjectReference): void {
  if (!reference.getItem()?.isAddedSubtreePlaceholder() && reference.containsAddedSubtreePlaceholder()) {
    port("GuiDialogs")?.showAlert?.(CANNOT_SHARE_WITH_ADDED_LISTS, "Error");
    return;
  }
  shareDialogState.shareDialogItem = reference;
  const Dialog = OM.GuiShare.Dialog;
  if (typeof Dialog === "function") OM.GuiDialogs.show(createElement(Dialog, { projectReference: reference }));
  refreshShareDialog();
}

export function openShareDialogForElement(row: Element): void {
  const caret = (OM.Caret as { current?: { start?: number } } | undefined)?.current;
  shareDialogState.caretOffset = typeof caret?.start === "number" ? caret.start : 0;
  const reference = port("GuiItemTree")?.projectReferenceOf?.(row);
  if (reference) openShareDialog(reference);
}

export function openShareDialogForItem(item: Item): void {
  const reference = item.projectReference;
  if (reference) openShareDialog(reference);
}

/** After a sharing operation: the open dialog follows the changed item. */
export function notifyShareDialogOfItem(reference: ProjectReference | null): void {
  const item = reference?.getItem();
  if (!item) return;
  const viewable = item.toViewable().projectReference;
  const open = shareDialogState.shareDialogItem;
  if (!open || !viewable) return;
  if (open.equals(viewable)) refreshShareDialog();
  else openShareDialog(viewable);
}

/** Hides the dialog when forced or when its item went; else draws it again. */
export function closeOrRefreshShareDialog(force = false): void {
  const open = shareDialogState.shareDialogItem;
  if (!open) return;
  if (force || !open.isValid()) OM.GuiDialogs.hide();
  else refreshShareDialog();
}

/** When the dialog goes: forgets it, and puts the caret back into the row it was opened from. */
export function restoreCaretAfterShareDialog(row?: Element | null): void {
  shareDialogState.shareDialogItem = null;
  shareDialogState.rerender = null;
  if (!row || platform().touchLayout) return;
  const content = row.querySelector(":scope > .name > .content");
  const editorOf = (OM.Core as { Editor?: { for?(element: Element): { setCaret?(start: number, end: number): void } | null } }).Editor?.for;
  const editor = content && typeof editorOf === "function" ? editorOf(content) : null;
  editor?.setCaret?.(shareDialogState.caretOffset, shareDialogState.caretOffset);
}

export function isTreeOwnerOrAdmin(tree: ProjectTree | null | undefined): boolean {
  if (!tree) return false;
  const user = (OM.AppUser as { id?: unknown } | undefined)?.id;
  return tree.ownerId === user || Boolean(tree.rootProject?.hasAdminAccessPermission);
}

/** The parts of the text between whitespace, commas and semicolons. */
export function splitEmailList(text: string): string[] {
  return text.split(/[\s,;]+/).filter((part) => part !== "");
}

export function splitValidEmails(addresses: readonly string[]): { validEmails: string[]; inValidEmails: string[] } {
  const valid = (address: string) => isValidEmail(address);
  return { validEmails: addresses.filter(valid), inValidEmails: addresses.filter((address) => !valid(address)) };
}

export function findEmailShareInfo(entries: readonly EmailShareInfo[], address: string): EmailShareInfo | null {
  return entries.find((entry) => entry.email === address) ?? null;
}

export function findEmailShareInfoByToken(entries: readonly EmailShareInfo[], token: string): EmailShareInfo | null {
  return entries.find((entry) => entry.access_token === token) ?? null;
}

/** Shakes the element sideways (5 px and back, every 50 ms, six steps): a refused input. */
export function shakeElement(element: HTMLElement): void {
  let step = 0;
  const timer = setInterval(() => {
    step++;
    element.style.transform = step % 2 === 1 ? "translateX(5px)" : "translateX(0px)";
    if (step >= 6) {
      clearInterval(timer);
      element.style.transform = "";
    }
  }, 50);
}

export const shareDialogApi = {
  openShareDialog,
  openShareDialogForElement,
  openShareDialogForItem,
  refreshShareDialog,
  notifyShareDialogOfItem,
  closeOrRefreshShareDialog,
  restoreCaretAfterShareDialog,
  isTreeOwnerOrAdmin,
  splitEmailList,
  splitValidEmails,
  findEmailShareInfo,
  findEmailShareInfoByToken,
  shakeElement,
  state: shareDialogState,
};

export const shareDialogModule: ModuleRecord = {
  name: "share-dialog",
  register() {
    publish(OM.ShareDialog as object, shareDialogApi);
  },
};
