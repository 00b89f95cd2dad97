/**
 * The standard attribute kinds of rich text and their order (their ids follow it): Date, Bold,
 * Italic, Underline, StrikeThrough, Link, Tag, PhoneNumber, Email, then SearchMatch with the
 * highlighting of search matches. The model converts the formatting kinds, tags and search
 * matches itself; the text feature hands in the converters of dates, links, phone numbers and
 * e-mail addresses, whose scanners and renderers live above the model. A kind without its
 * feature converter still keeps its spans, but reads from no element and writes only its text.
 */
import { OM, pipe } from "../../framework/index";
import type { ToElementData } from "./attr-string";
import { KindConverter, registerAttribute, type AttributeConverterClass } from "./attributes";
import {
  BoldConverter,
  ItalicConverter,
  SearchMatchConverter,
  StrikeThroughConverter,
  TagConverter,
  UnderlineConverter,
} from "./converters";
import type { SearchQueryLike } from "./ports";

/** The converters that the text feature provides for the standard kinds. */
export interface FeatureConverters {
  Date: AttributeConverterClass;
  Link: AttributeConverterClass;
  PhoneNumber: AttributeConverterClass;
  Email: AttributeConverterClass;
}

/** The query to mark: the one given to the rendering, else the active search's while one is shown. */
function queryFor(data: ToElementData): SearchQueryLike | undefined {
  if (data.searchQuery) return data.searchQuery;
  const core = OM.Core;
  if (typeof core.inSearchMode !== "function" || !core.inSearchMode()) return undefined;
  return typeof core.getSearchQuery === "function" ? core.getSearchQuery() : undefined;
}

/**
 * Registers SearchMatch and the "attr-string:to-element" step that marks the query's matches
 * for the one rendering; the string is exactly as before afterwards, so matches never reach
 * the markup. Answers the disposer of the step (the kind stays registered).
 */
export function registerSearchMatchHighlighting(): () => void {
  const searchMatch = registerAttribute("SearchMatch", SearchMatchConverter).value;
  return pipe.middleware("attr-string:to-element", (value, next) => {
    const data = value as ToElementData;
    const query = queryFor(data);
    const ranges = query ? query.getMatchingRanges(data.string) : [];
    if (ranges.length === 0) return next(data);
    const string = data.string;
    const saved = string.breakpoints;
    string.setLocatedAttribute(
      searchMatch,
      ranges.map((range) => ({ start: range.start, end: range.end, value: true })),
    );
    try {
      return next(data);
    } finally {
      string.breakpoints = saved;
    }
  });
}

/**
 * Registers the standard kinds in their order; a feature converter not given is a bare kind.
 * Answers the disposer of the search-match highlighting.
 */
export function registerStandardAttributes(features: Partial<FeatureConverters> = {}): () => void {
  registerAttribute("Date", features.Date ?? KindConverter, { isAtomic: true });
  registerAttribute("Bold", BoldConverter);
  registerAttribute("Italic", ItalicConverter);
  registerAttribute("Underline", UnderlineConverter);
  registerAttribute("StrikeThrough", StrikeThroughConverter);
  registerAttribute("Link", features.Link ?? KindConverter, { isAtomic: true });
  registerAttribute("Tag", TagConverter, { isAtomic: true });
  registerAttribute("PhoneNumber", features.PhoneNumber ?? KindConverter, { isAtomic: true });
  registerAttribute("Email", features.Email ?? KindConverter, { isAtomic: true });
  return registerSearchMatchHighlighting();
}
