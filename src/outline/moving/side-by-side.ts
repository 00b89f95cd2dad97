/**
 * The attribute of an element whose rows lie side by side (a board's strip of columns): the drop
 * search by row tops does not hold there, so points over it ask the page's hit test.
 */
export const SIDE_BY_SIDE = "data-rows-side-by-side";
