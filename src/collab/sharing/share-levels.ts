/**
 * The permission levels as the screens offer them, and the typed surface of sharing that later
 * features build on: `OM.Share` (the levels, their access ranks, an item's link level and
 * following a shared list), and the pipes the share dialog runs when it adds or removes a person
 * ("sharing:email:added", "sharing:email:removed").
 */
import { OM, pipe } from "../../framework/index";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { PermissionLevel, accessByPermissionLevel, type PermissionLevelValue } from "../../model/operations/records";

export { PermissionLevel, accessByPermissionLevel, type PermissionLevelValue };

/** What each level is called and allows; `rank` orders access (view < comment < edit < full access). */
export interface PermissionLevelInfo {
  value: PermissionLevelValue;
  label: string;
  subtext: string;
  rank: number;
  name: "view" | "comment" | "edit" | "admin";
}

const info = (value: PermissionLevelValue, label: string, subtext: string, name: PermissionLevelInfo["name"]): PermissionLevelInfo => ({ value, label, subtext, rank: accessByPermissionLevel(value)!, name });

export const PERMISSION_LEVELS: Readonly<Record<PermissionLevelValue, PermissionLevelInfo>> = Object.freeze({
  [PermissionLevel.READ_ACCESS]: info(PermissionLevel.READ_ACCESS, "Can view", "View, not edit or comment", "view"),
  [PermissionLevel.EDIT_ACCESS]: info(PermissionLevel.EDIT_ACCESS, "Can edit and comment", "Edit and comment, not share", "edit"),
  [PermissionLevel.ADMIN]: info(PermissionLevel.ADMIN, "Has full access", "Edit, comment, and share", "admin"),
  [PermissionLevel.COMMENT_ONLY_ACCESS]: info(PermissionLevel.COMMENT_ONLY_ACCESS, "Can comment", "Comment, not edit or share", "comment"),
});

/** The level's entry, or undefined for a value that names no level. */
export function permissionLevelInfo(level: unknown): PermissionLevelInfo | undefined {
  return typeof level === "number" && Object.prototype.hasOwnProperty.call(PERMISSION_LEVELS, level) ? PERMISSION_LEVELS[level as PermissionLevelValue] : undefined;
}

/** The choice that removes access, offered last in touch layouts. */
export const NO_ACCESS = "no-access" as const;
export const NO_ACCESS_LABEL = "Has no access";
export const STOP_SHARING_WITH_PERSON = "Stop sharing with this person";
export const TURN_OFF_LINK = "Turn off this shared link";

/** The levels a chooser lists: full access, edit, comment (only with "dev_feature_flag"), view. */
export function chooserLevels(commentLevel: boolean = OM.Features.on("dev_feature_flag")): PermissionLevelInfo[] {
  const order: PermissionLevelValue[] = [PermissionLevel.ADMIN, PermissionLevel.EDIT_ACCESS, PermissionLevel.COMMENT_ONLY_ACCESS, PermissionLevel.READ_ACCESS];
  return order.filter((value) => commentLevel || value !== PermissionLevel.COMMENT_ONLY_ACCESS).map((value) => PERMISSION_LEVELS[value]);
}

/** The level name of the item's link ("view", "edit", "admin", "comment"); nothing without a link. */
export function levelOf(item: ProjectTreeObject | null | undefined): PermissionLevelInfo["name"] | undefined {
  const info = item?.sharedInfo;
  if (!info || !info.isSharedViaUrl()) return undefined;
  return permissionLevelInfo(info.getUrlSharingPermissionLevel())?.name;
}

// -- the dialog's pipes -------------------------------------------------------------------------

export const EMAIL_ADDED_PIPE = "sharing:email:added";
export const EMAIL_REMOVED_PIPE = "sharing:email:removed";

/** Run once for each address the dialog invites. */
export interface EmailAddedContext {
  item: ProjectTreeObject;
  email: string;
}

/** Run when the dialog removes a person; the entry's user id is missing while the invitation is unanswered. */
export interface EmailRemovedContext {
  item: ProjectTreeObject;
  email: string;
  userId?: string | number;
  accessToken: string;
}

type Step<C> = (context: C, next: (context?: C) => unknown) => unknown;

/** Hooks a step into the pipe run for each invited address; answers its remover. */
export function onEmailAdded(step: Step<EmailAddedContext>): () => void {
  return pipe.middleware(EMAIL_ADDED_PIPE, step as never);
}

/** Hooks a step into the pipe run for each removed person; answers its remover. */
export function onEmailRemoved(step: Step<EmailRemovedContext>): () => void {
  return pipe.middleware(EMAIL_REMOVED_PIPE, step as never);
}

export function runEmailAdded(context: EmailAddedContext): void {
  pipe.execute(EMAIL_ADDED_PIPE, context, () => undefined);
}

export function runEmailRemoved(context: EmailRemovedContext): void {
  pipe.execute(EMAIL_REMOVED_PIPE, context, () => undefined);
}
