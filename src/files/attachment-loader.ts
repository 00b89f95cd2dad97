/**
 * The chunk of the attached-files modules, asked for once. A page whose first rows hold a file
 * asks for it as soon as the start has built its trees, so that it arrives while the start
 * finishes; any other page asks for it once the first rows are on screen. Such a page also lets
 * the pictures of those rows load before the later modules take the network and the page's
 * thread (`firstPicturesShown` of the file area).
 */
import { hasFileAttachment } from "../model/items/attachments";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type * as Modules from "./attachment-modules";

export type AttachmentModules = typeof Modules;

let asked: Promise<AttachmentModules> | undefined;

/** The attached-files modules; the first call starts loading them. */
export function loadAttachmentModules(): Promise<AttachmentModules> {
  return (asked ??= import("./attachment-modules"));
}

/**
 * Whether the item or one of the first `limit` rows drawn under it (its children, and theirs
 * where open, in the outline's order) holds a file.
 */
export function firstRowsHoldFiles(top: ProjectTreeObject | undefined, limit = 100): boolean {
  if (!top) return false;
  if (hasFileAttachment(top)) return true;
  // A list and the place in it for each open level: a long list is never copied.
  const levels: Array<{ list: readonly ProjectTreeObject[]; at: number }> = [{ list: top.children, at: 0 }];
  let seen = 0;
  while (levels.length > 0 && seen < limit) {
    const level = levels[levels.length - 1]!;
    const item = level.list[level.at++];
    if (!item) {
      levels.pop();
      continue;
    }
    seen++;
    if (hasFileAttachment(item)) return true;
    if (item.isExpanded && item.children.length > 0) levels.push({ list: item.children, at: 0 });
  }
  return false;
}

