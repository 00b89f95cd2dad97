/**
 * The paths of shared lists: "/s/<share id>" for a list shared with people, and
 * "/s/<name>/<token>" for a secret link, whose name part is the item's name as a slug (or its
 * short id when the name leaves none). The page and the service build them alike.
 */
import { slugify } from "../framework/std-text";

export function sharedIdPath(shareId: string): string {
  return `/s/${shareId}`;
}

export function secretLinkPath(plainName: string, token: string, shortId: string): string {
  const slug = encodeURIComponent(slugify(plainName)) || shortId;
  return `/s/${slug}/${token}`;
}
