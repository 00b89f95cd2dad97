/**
 * The module "doc/plugins/string-attributes": registers the standard attribute kinds of rich
 * text, in this order (their ids follow it): Date, Bold, Italic, Underline, StrikeThrough,
 * Link, Tag, PhoneNumber, Email, then SearchMatch with the highlighting of search matches.
 */
import { OM, pipe } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import type { SearchQueryLike } from "../../search/match-ranges";
import type { ToElementData } from "./attr-string";
import { registerAttribute } from "./attributes";
import {
  BoldConverter,
  EmailConverter,
  ItalicConverter,
  LinkConverter,
  PhoneNumberConverter,
  SearchMatchConverter,
  StrikeThroughConverter,
  TagConverter,
  UnderlineConverter,
} from "./converters";
import { DateConverter } from "./date-converter";

interface SearchModeApi {
  inSearchMode: () => boolean;
  getSearchQuery: () => SearchQueryLike | undefined;
}

/** The query to mark: the one given to the rendering, else the active search's while one is shown. */
function queryFor(data: ToElementData): SearchQueryLike | undefined {
  if (data.searchQuery) return data.searchQuery;
  // Search publishes these on `OM.Core`; until it does, no search is active.
  const core = (OM as unknown as { Core: Partial<SearchModeApi> }).Core;
  if (typeof core.inSearchMode !== "function" || !core.inSearchMode()) return undefined;
  return typeof core.getSearchQuery === "function" ? core.getSearchQuery() : undefined;
}

/**
 * Registers SearchMatch and the "attr-string:to-element" step that marks the query's matches
 * for the one rendering; the string is exactly as before afterwards, so matches never reach
 * the markup.
 */
export function registerSearchMatchHighlighting(): void {
  const searchMatch = registerAttribute("SearchMatch", SearchMatchConverter).value;
  pipe.middleware("attr-string:to-element", (value, next) => {
    const data = value as ToElementData;
    const query = queryFor(data);
    const ranges = query ? query.getMatchingRanges(data.string) : [];
    if (ranges.length === 0) return next(data);
    const string = data.string;
    const saved = string.breakpoints;
    for (const range of ranges) string.setAttribute(range.start, range.end, searchMatch);
    try {
      return next(data);
    } finally {
      string.breakpoints = saved;
    }
  });
}

const stringAttributes: ModuleRecord = {
  name: "doc/plugins/string-attributes",
  register() {
    registerAttribute("Date", DateConverter, { isAtomic: true });
    registerAttribute("Bold", BoldConverter);
    registerAttribute("Italic", ItalicConverter);
    registerAttribute("Underline", UnderlineConverter);
    registerAttribute("StrikeThrough", StrikeThroughConverter);
    registerAttribute("Link", LinkConverter, { isAtomic: true });
    registerAttribute("Tag", TagConverter, { isAtomic: true });
    registerAttribute("PhoneNumber", PhoneNumberConverter, { isAtomic: true });
    registerAttribute("Email", EmailConverter, { isAtomic: true });
    registerSearchMatchHighlighting();
  },
};

export default stringAttributes;
