/**
 * What rich text reads from other modules. Each port is optional: until its owner boots, the
 * text reads as if the service had nothing to say (no tags found, no search active).
 */
import type { AttrString, TextRange } from "./attr-string";

/** What rendering needs of a parsed search query. */
export interface SearchQueryLike {
  /** The character ranges of the string's text that the query's text terms match. */
  getMatchingRanges(string: AttrString): TextRange[];
}

/** One tag in a text: the offset of its start character and the tag as written. */
export interface TagOccurrence {
  index: number;
  tag: string;
}

/** The tag scanner that locating Tag spans asks (published by the tags feature). */
export interface AppTagsApi {
  /** Every tag of the plain text outside web addresses, in text order. */
  getTags(text: string): TagOccurrence[];
}

/** The active search, which rendering marks while search mode is on (published by search). */
export interface SearchModePort {
  inSearchMode?: () => boolean;
  getSearchQuery?: () => SearchQueryLike | undefined;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppTags: Partial<AppTagsApi>;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from SearchModePort
  interface OMCore extends SearchModePort {}
}
