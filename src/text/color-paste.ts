/**
 * The paste step that keeps the colours of pasted text: an element with an inline text or
 * background colour (not a table's own element, and not already inside a span that carries a
 * colour) gets its children moved into a new span with the same two colours, which the colour
 * converters then read as a palette colour when it is one of the shades.
 */

const TABLE_ELEMENTS = new Set(["table", "tbody", "thead", "tfoot", "tr", "colgroup", "col"]);

interface StyledElement extends Element {
  style: CSSStyleDeclaration;
}

const styleOf = (element: Element): CSSStyleDeclaration | undefined => (element as Partial<StyledElement>).style;

function colorsOf(element: Element): { color: string; background: string } | undefined {
  if (!element.hasAttribute("style")) return undefined;
  const style = styleOf(element);
  if (!style) return undefined;
  const color = style.getPropertyValue("color");
  const background = style.getPropertyValue("background-color");
  return color || background ? { color, background } : undefined;
}

const isColoredSpan = (element: Element | null): boolean => !!element && element.localName === "span" && colorsOf(element) !== undefined;

/** Wraps the children of every coloured element of the pasted content in a span of its colours; in place. */
export function wrapPastedColors(root: ParentNode): void {
  const elements = [...root.querySelectorAll("[style]")];
  for (const element of elements) {
    if (TABLE_ELEMENTS.has(element.localName)) continue;
    const colors = colorsOf(element);
    if (!colors || isColoredSpan(element.parentElement)) continue;
    const span = element.ownerDocument.createElement("span");
    if (colors.color) span.style.setProperty("color", colors.color);
    if (colors.background) span.style.setProperty("background-color", colors.background);
    span.append(...element.childNodes);
    element.append(span);
  }
}

/** The step's data: the pasted content itself, or a record that holds it (the paste's bucket). */
export function processPastedColors<T>(data: T): T {
  const holder = data as { bucket?: unknown; fragment?: unknown; root?: unknown; content?: unknown } | null;
  const root = [data, holder?.bucket, holder?.fragment, holder?.root, holder?.content].find(
    (candidate): candidate is ParentNode => typeof candidate === "object" && candidate !== null && typeof (candidate as ParentNode).querySelectorAll === "function",
  );
  if (root) wrapPastedColors(root);
  return data;
}
