/**
 * Tag occurrences in plain text: a tag is "#" or "@" and a body, with optional ":" segments,
 * between word boundaries; tags inside web addresses do not count. The module "app-tags"
 * publishes the scanner as `OM.AppTags.getTags` unless a tag index has already published one.
 */
import { OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import type { TagOccurrence } from "../model/text/ports";
import { findLinks } from "./entity-scanner";

export type { AppTagsApi, TagOccurrence } from "../model/text/ports";

export const TAG_START_CHARS = "#@";
const STOP = "\\s(),.!?;:/\\[\\]";
export const TAG_WITH_BOUNDARY_REGEXP = new RegExp(`(^|[${STOP}])([#@][^${STOP}]+(?::[^${STOP}]+)*)(?=$|[${STOP}])`, "gi");
/** What may follow the start character of a tag being typed or renamed: a body, then ":" segments that may still be empty. */
export const TAG_AUTOCOMPLETE_TEXT_REGEXP = new RegExp(`^[^${STOP}]+(?::(?:[^${STOP}]+)?)*$`, "i");
const SHORT_NUMBER = /^\d{0,3}$/;

/** Tags of the text in text order; with `skipLinks`, none that starts inside a web address. */
export function findTags(text: string, skipLinks = true): TagOccurrence[] {
  const found: TagOccurrence[] = [];
  if (text.indexOf("#") < 0 && text.indexOf("@") < 0) return found;
  // Links and tags both come in text order, so one pass over the links serves every tag.
  const links = skipLinks ? findLinks(text) : [];
  let link = 0;
  TAG_WITH_BOUNDARY_REGEXP.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = TAG_WITH_BOUNDARY_REGEXP.exec(text))) {
    const index = match.index + match[1]!.length;
    const tag = match[2]!;
    while (link < links.length && links[link]!.end <= index) link++;
    if (link < links.length && links[link]!.start <= index) continue;
    const second = tag.charCodeAt(1);
    if (second >= 0x30 && second <= 0x39 && SHORT_NUMBER.test(tag.slice(1))) continue;
    found.push({ index, tag });
  }
  return found;
}

const appTags: ModuleRecord = {
  name: "app-tags",
  register() {
    if (typeof OM.AppTags.getTags !== "function") OM.AppTags.getTags = findTags;
  },
};

export default appTags;
