/*
 * Checks attributed strings: text with a list of breakpoints, where a value of false closes a span
 * of a kind and other values open one. The awaited boot call registers the kinds first, because
 * the case tables read their ids while the describe bodies run. Most cases build a string with
 * `withSpans`, change or query it, and read it back through `spans`. The walks written for speed
 * (normalising, finding closes, reading DOM, setting many ranges) are compared with slower
 * step-by-step versions on generated input. Those generators start from fixed seeds, so a failing
 * run repeats exactly.
 */
import { describe, expect, it } from "vitest";
import { config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import {
  AttrString,
  SpanIndex,
  buildSpanTree,
  closingPositions,
  normalizeAttributeValue,
  normalizeBreakpoints,
  shallowEqual,
  type Breakpoint,
} from "./attr-string";
import {
  AttributeConverter,
  AttributeConverterLookup,
  KindConverter,
  TextAttribute as A,
  elementName,
  registerAttribute,
  registerExclusiveAttributes,
  type ElementData,
  type ElementLike,
} from "./attributes";
import { registerStandardAttributes } from "./standard-kinds";

/** Reads links from a elements, as the text feature's converter does for the reading tests. */
class LinkStandIn extends KindConverter {
  override matchesElement(element: ElementLike): boolean {
    // An anchor without an href counts as a link with the href "", while a mailto anchor is
    // declined here and left to whatever other converter matches it.
    return elementName(element) === "a" && !(element.getAttribute("href") ?? "").startsWith("mailto:");
  }
  override dataByElement(element: ElementLike): ElementData {
    return [this.value, { href: element.getAttribute("href") ?? "" }];
  }
}

/** Reads a span carrying a class of its prefix, as the colour feature's converters do. */
const colourStandIn = (prefix: string) =>
  class extends KindConverter {
    override matchesElement(element: ElementLike): boolean {
      // Each class is tested separately from its first character, so "bc-blue" is not taken for
      // the prefix "c-", and "colored" matches neither prefix.
      return elementName(element) === "span" && (element.getAttribute("class") ?? "").split(" ").some((c) => c.startsWith(prefix));
    }
    override dataByElement(element: ElementLike): ElementData {
      // The value is the whole class name, so a span of class "colored c-red" reads as the string
      // "c-red". The setting tests use numbers as colour values instead.
      return [this.value, (element.getAttribute("class") ?? "").split(" ").find((c) => c.startsWith(prefix))];
    }
  };

// Kind ids are read while the tables below are built, so the kinds register first. The link and
// colour kinds stand in for the text feature's, which live above the model.
await runBootCall(config, [
  {
    name: "kinds",
    register() {
      // The standard kinds must go first: ids are handed out in registration order, and the
      // registry test below expects Date to Tag and on to SearchMatch to hold 0 to 9.
      registerStandardAttributes({ Link: LinkStandIn });
      registerAttribute("ColoredText", colourStandIn("c-"));
      registerAttribute("ColoredBackground", colourStandIn("bc-"));
      // This has to follow both registrations, since the two ids are read from the table at the
      // moment of the call.
      registerExclusiveAttributes([A.ColoredBackground!, A.ColoredText!]);
    },
  },
]);

/**
 * Looks the id up backwards through the kind table. An id nobody registered comes out as its
 * decimal text, so a failed expectation still shows which kind it was.
 */
const nameOf = (id: number): string => Object.keys(A).find((k) => A[k] === id) ?? String(id);

/** Spans as [kind, start, end] (plus the value when it is not true). */
function spans(s: AttrString): Array<[string, number, number] | [string, number, number, unknown]> {
  // Spans that start together are ordered by kind id, so expected lists put Bold (1) before Italic
  // (2) whatever order the spans were added in.
  return s
    .getAttributeSpans()
    .sort((a, b) => a.start - b.start || a.attribute - b.attribute)
    .map((sp) => (sp.value === true ? [nameOf(sp.attribute), sp.start, sp.end] : [nameOf(sp.attribute), sp.start, sp.end, sp.value]));
}

/**
 * Writes the breakpoints directly instead of calling `setAttribute`, so the rules about exclusive
 * and atomic kinds do not act on the starting state. [Bold, 0, 2] becomes an open at 0 with value
 * true and a close at 2 with value false. The default applies to a left-out value alone, so colour
 * 0 stays 0.
 */
function withSpans(text: string, ...list: Array<[number, number, number, unknown?]>): AttrString {
  const s = new AttrString(text);
  const bps: Breakpoint[] = [];
  for (const [attribute, start, end, value = true] of list) bps.push({ index: start, attribute, value }, { index: end, attribute, value: false });
  s.breakpoints = normalizeBreakpoints(bps);
  return s;
}

describe("normalisation", () => {
  it("drops empty spans, closes without opens, and joins touching equal spans", () => {
    // The Bold pair at 2 is an empty span and cancels. For Italic, the close and open at 1 cancel
    // because both sides carry true, leaving an open at 0 and closes at 3 and 4. The close at 4
    // then has no open and goes, so one span [0, 3) remains.
    expect(
      normalizeBreakpoints([
        { index: 2, attribute: A.Bold!, value: true },
        { index: 2, attribute: A.Bold!, value: false },
        { index: 3, attribute: A.Italic!, value: false },
        { index: 0, attribute: A.Italic!, value: true },
        { index: 1, attribute: A.Italic!, value: false },
        { index: 1, attribute: A.Italic!, value: true },
        { index: 4, attribute: A.Italic!, value: false },
      ]),
    ).toEqual([
      { index: 0, attribute: A.Italic, value: true },
      { index: 3, attribute: A.Italic, value: false },
    ]);
  });

  it("joins touching links with equal hrefs but keeps different ones apart", () => {
    // The two href records are separate objects, so joining them needs a comparison by content.
    // After the second string is shifted by 2, its open meets the first string's close at index 2.
    const same = withSpans("ab", [A.Link!, 0, 2, { href: "x" }]).concatenate(withSpans("cd", [A.Link!, 0, 2, { href: "x" }]));
    expect(spans(same)).toEqual([["Link", 0, 4, { href: "x" }]]);
    const different = withSpans("ab", [A.Link!, 0, 2, { href: "x" }]).concatenate(withSpans("cd", [A.Link!, 0, 2, { href: "y" }]));
    expect(spans(different)).toEqual([
      ["Link", 0, 2, { href: "x" }],
      ["Link", 2, 4, { href: "y" }],
    ]);
  });

  it("joins colour 0 (a falsy value) set over a touching or overlapping colour 0", () => {
    // A test for truthiness would take colour 0 for a close or for no value. Strict comparison
    // with false is what keeps it a span.
    const s = withSpans("abcdef", [A.ColoredText!, 0, 4, 0]);
    s.setAttribute(2, 6, A.ColoredText!, 0);
    expect(spans(s)).toEqual([["ColoredText", 0, 6, 0]]);
    const t = withSpans("abcdef", [A.ColoredText!, 0, 3, 0]);
    t.setAttribute(3, 6, A.ColoredText!, 0);
    expect(spans(t)).toEqual([["ColoredText", 0, 6, 0]]);
  });
});

describe("editing", () => {
  it.each([
    ["both bold", [A.Bold!, 0, 2], [A.Bold!, 0, 2], [["Bold", 0, 4]]],
    ["left bold only", [A.Bold!, 0, 2], undefined, [["Bold", 0, 2]]],
  ] as const)("concatenates %s", (_label, left, right, expected) => {
    const a = withSpans("ab", [...left] as [number, number, number]);
    const b = right ? withSpans("cd", [...right] as [number, number, number]) : new AttrString("cd");
    const joined = a.concatenate(b);
    expect(joined.text).toBe("abcd");
    expect(spans(joined)).toEqual(expected);
    // Counting breakpoints shows that the close and open at index 2 are really gone from the
    // stored list, and not merely bridged when the spans are read.
    expect(joined.breakpoints).toHaveLength(2);
  });

  it("merges bold set over bold into one span", () => {
    const s = withSpans("abcdefghij", [A.Bold!, 0, 5]);
    s.setAttribute(3, 8, A.Bold!);
    expect(spans(s)).toEqual([["Bold", 0, 8]]);
  });

  it("lets a colour replace another colour and clear highlights over the range", () => {
    // Text colour and highlight were registered as exclusive. Setting colour 4 over [3, 8)
    // therefore cuts the old colour back to [0, 3) and removes the highlight at [4, 7), which lies
    // wholly inside the range.
    const s = withSpans("abcdefghij", [A.ColoredText!, 0, 5, 0], [A.ColoredBackground!, 4, 7, 2]);
    s.setAttribute(3, 8, A.ColoredText!, 4);
    expect(spans(s)).toEqual([
      ["ColoredText", 0, 3, 0],
      ["ColoredText", 3, 8, 4],
    ]);
  });

  it("makes a new atomic span remove the atomic spans it touches", () => {
    // The tag ends at 4 and the date starts at 9, so neither shares a character with the link at
    // [4, 9); meeting at an edge is enough for removal. Bold is not atomic and stays.
    // `setLocatedAttribute`, tested further down, is gentler with touching dates.
    const s = withSpans("#tag link date!", [A.Tag!, 0, 4, { tag: "#tag" }], [A.Date!, 9, 12, { startYear: 2024 }], [A.Bold!, 0, 15]);
    s.setAttribute(4, 9, A.Link!, { href: "http://x" });
    expect(spans(s)).toEqual([
      ["Bold", 0, 15],
      ["Link", 4, 9, { href: "http://x" }],
    ]);
  });

  it.each([
    [2, 4, [["Bold", 0, 2], ["Bold", 4, 6]]],
    [0, 6, []],
    [4, 9, [["Bold", 0, 4]]],
    [6, 9, [["Bold", 0, 6]]],
  ] as const)("extracts bold over [%i, %i) of a bold span [0, 6)", (start, end, expected) => {
    // Extracting takes the kind off the range: a range inside the span splits it in two, and one
    // that starts at its end, [6, 9), changes nothing.
    const s = withSpans("abcdefghi", [A.Bold!, 0, 6]);
    s.extractAttributes(start, end, [A.Bold!]);
    expect(spans(s)).toEqual(expected);
  });

  it("toggles non-atomic kinds and refuses atomic ones without changing the string", () => {
    const s = withSpans("abcdef", [A.Link!, 0, 3, { href: "x" }]);
    s.toggleAttribute(0, 3, A.Bold!);
    expect(s.hasAttribute(0, 3, A.Bold!)).toBe(true);
    s.toggleAttribute(0, 3, A.Bold!);
    expect(s.hasAttribute(0, 3, A.Bold!)).toBe(false);
    // A deep copy is needed here. Keeping a reference to the same array would compare it with
    // itself and miss a change made in place before the throw.
    const before = structuredClone(s.breakpoints);
    expect(() => s.toggleAttribute(0, 3, A.Link!)).toThrow("Can\u2019t toggle an atomic attribute");
    expect(s.breakpoints).toEqual(before);
  });

  it("keeps value records of other strings intact when one string changes its values", () => {
    // The substring and the concatenation start out with the same link record as the original.
    // Changing a value must replace the record in the string being changed, or the edit would show
    // up in the others. The new values are merged in, which is why the title survives the change
    // of href.
    const original = withSpans("see link", [A.Link!, 4, 8, { href: "http://a", title: "t" }]);
    const cut = original.substring(0, 8);
    const joined = original.concatenate(new AttrString(" more"));
    cut.setValuesToAttributeAt(A.Link!, 5, { href: "http://b" });
    joined.removeAttributeDataByKeys(A.Link!, ["title"]);
    expect(original.getValuesByAttribute(A.Link!)).toEqual([{ href: "http://a", title: "t" }]);
    expect(cut.getValuesByAttribute(A.Link!)).toEqual([{ href: "http://b", title: "t" }]);
    expect(joined.getValuesByAttribute(A.Link!)).toEqual([{ href: "http://a" }]);
    expect(spans(cut)).toEqual([["Link", 4, 8, { href: "http://b", title: "t" }]]);
  });
});

describe("queries", () => {
  const bold26 = (): AttrString => withSpans("abcdefgh", [A.Bold!, 2, 6]);

  // A non-empty range must be covered completely, so [1, 5) fails on its first character. An empty
  // range goes by what lies before it: at 2 the preceding character is not bold, at 6 it is.
  it.each([
    [2, 2, false],
    [6, 6, true],
    [1, 5, false],
    [2, 6, true],
    [3, 4, true],
  ] as const)("hasAttribute(%i, %i, Bold) on a span [2, 6) is %s", (start, end, expected) => {
    expect(bold26().hasAttribute(start, end, A.Bold!)).toBe(expected);
  });

  it("finds a span from its start to its end inclusive, and not beyond", () => {
    const s = bold26();
    expect(s.getSpanForAttributeAt(6, A.Bold!)).toMatchObject({ start: 2, end: 6 });
    expect(s.getSpanForAttributeAt(2, A.Bold!)).toMatchObject({ start: 2, end: 6 });
    expect(s.getSpanForAttributeAt(7, A.Bold!)).toBeUndefined();
    expect(s.getSpanForAttributeAt(1, A.Bold!)).toBeUndefined();
  });

  it("answers the first of two touching spans at their common edge", () => {
    // Both links include index 2 because a span's end counts for this query, so the answer rests
    // on their order: the earlier one wins.
    const s = withSpans("abcd", [A.Link!, 0, 2, { href: "x" }], [A.Link!, 2, 4, { href: "y" }]);
    expect(s.getSpanForAttributeAt(2, A.Link!)).toEqual({ start: 0, end: 2, attribute: A.Link, value: { href: "x" } });
  });

  it("counts a span that starts at an index but not one that ends there", () => {
    // Index 5 is the end of the bold span and the start of the italic one. This query treats spans
    // as half-open, unlike `getSpanForAttributeAt`, which accepts the end as well.
    const s = withSpans("abcdefghi", [A.Bold!, 0, 5], [A.Italic!, 5, 9]);
    expect([...s.getAttributesAt(5).keys()]).toEqual([A.Italic]);
  });

  it("finds atomic spans around an index and tells closes from opens", () => {
    const s = withSpans("a #t b 555-867-5309", [A.Tag!, 2, 4, { tag: "#t" }], [A.PhoneNumber!, 7, 19, "555-867-5309"], [A.Bold!, 0, 1]);
    // Index 3 lies inside the tag at [2, 4), yet the answer is the phone number at 7: the search
    // looks for a span starting further on, not for the one around the index.
    expect(s.getNextAtomicAttributeFrom(3)?.attribute).toBe(A.PhoneNumber);
    expect(s.getPreviousAtomicAttributeFrom(5)?.attribute).toBe(A.Tag);
    expect(s.containsAttribute(({ attribute, value }) => attribute === A.Tag && value === false)).toBe(true);
    expect(s.closingBreakpointIndex(s.breakpoints[0]!)).toBe(1);
    // Touching counts as intersecting: the tag ends at 4, so [4, 5) meets it and [5, 6) does not.
    expect(s.hasAttributeIntersecting(4, 5, A.Tag!)).toBe(true);
    expect(s.hasAttributeIntersecting(5, 6, A.Tag!)).toBe(false);
  });

  it("drops spans that only touch the cut of a substring", () => {
    const s = withSpans("abcdef", [A.Bold!, 0, 5], [A.Italic!, 0, 5]);
    expect(s.substring(2, 2).isPlain()).toBe(true);
    // Bold ends exactly at the cut and would be left as an empty span at 0, so it must vanish,
    // while Italic [2, 6) is clipped to [2, 4) and shifted to [0, 2). Bounds outside the text are
    // clamped, so -5 to 99 gives the whole string.
    const t = withSpans("abcdef", [A.Bold!, 0, 2], [A.Italic!, 2, 6]);
    expect(spans(t.substring(2, 4))).toEqual([["Italic", 0, 2]]);
    expect(spans(t.substring(-5, 99))).toEqual(spans(t));
  });
});

describe("markup and span tree", () => {
  // Markup cannot cross elements, so an overlap is split: Italic [1, 5) closes with Bold at 3 and
  // opens again for "de". When two spans cover the same range, the lower kind id is the outer
  // element, which puts Bold around Italic.
  it.each([
    [[[A.Bold!, 0, 3], [A.Italic!, 1, 5]], "<b>a<i>bc</i></b><i>de</i>f"],
    [[[A.Italic!, 0, 3], [A.Bold!, 3, 6]], "<i>abc</i><b>def</b>"],
    [[[A.Bold!, 0, 6], [A.Italic!, 0, 6]], "<b><i>abcdef</i></b>"],
  ] as const)("writes nested and overlapping spans (%j)", (list, markup) => {
    expect(withSpans("abcdef", ...(list as unknown as Array<[number, number, number]>)).toMarkup()).toBe(markup);
  });

  it("writes kinds outside the requested subset as bare text", () => {
    expect(withSpans("abc", [A.Bold!, 0, 3], [A.Italic!, 1, 2]).toMarkup([A.Italic!])).toBe("a<i>b</i>c");
  });

  it("drops the first guard character of each text run and escapes the rest", () => {
    // The bold run holds a guard and "a", and loses its guard. The second run has two guards in a
    // row after the quote: the first is dropped and the other is written out.
    expect(withSpans('\uFEFFa"\uFEFF\uFEFF<b', [A.Bold!, 0, 2]).toMarkup()).toBe('<b>a</b>&quot;\uFEFF&lt;b');
  });

  it("lets the to-markup chain rewrite the written string", async () => {
    const { pipe } = await import("../../framework/index");
    pipe.group(
      () => true,
      (group) => group.middleware("attr-string:to-markup", (data, next) => (next(data) as string).replace("x", "y")),
    );
    expect(new AttrString("axa").toMarkup()).toBe("aya");
  });

  it("renders nothing for a span whose children render to nothing", () => {
    // The element callback would return "[]" if called with no children, so an empty result shows
    // that the span was left out before its callback could add anything.
    const out = buildSpanTree<string>("ab", normalizeBreakpoints([{ index: 0, attribute: 1, value: true }, { index: 2, attribute: 1, value: false }]), {
      text: () => null,
      element: (_a, _v, children) => `[${children.join("")}]`,
    });
    expect(out).toEqual([]);
  });
});

describe("registry", () => {
  it("numbers kinds in registration order and refuses a second registration of a name", () => {
    expect([A.Date, A.Bold, A.Italic, A.Underline, A.StrikeThrough, A.Link, A.Tag, A.PhoneNumber, A.Email, A.SearchMatch]).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(() => registerAttribute("Bold", KindConverter)).toThrow(/already registered/);
  });

  it("renders an unknown kind through the bare base converter", () => {
    // No kind has the id 99. As markup the span leaves bare text, while as DOM it still gets a
    // plain span element around its characters.
    const s = withSpans("ab", [99, 0, 1]);
    expect(s.toMarkup()).toBe("ab");
    const div = document.createElement("div");
    div.append(s.toElement());
    expect(div.innerHTML).toBe("<span>a</span>b");
    expect(new AttributeConverter().matches(-1)).toBe(false);
  });
});

describe("reading DOM", () => {
  /** Reading as a concatenation of the children's readings, one child at a time. */
  function concatenatedReading(node: Node, inherited: Map<number, unknown> = new Map()): AttrString {
    if (node.nodeType === 3) {
      const s = new AttrString(node.nodeValue ?? "");
      // Outer kinds come first in the map, so the kinds of inner elements are set later and win
      // where setting one removes another. Empty text is skipped, as it has no range to carry a
      // kind.
      for (const [attribute, value] of inherited) if (s.text) s.setAttribute(0, s.text.length, attribute, value);
      return s;
    }
    let own = inherited;
    if (node.nodeType === 1) {
      const [attribute, data] = AttributeConverterLookup.all().byElement(node as unknown as ElementLike).dataByElement(node as unknown as ElementLike);
      // The map is copied before the kind is added, so siblings of this element do not inherit it.
      // An inner element of a kind already inherited replaces the value for its own subtree.
      if (attribute !== undefined) own = new Map(inherited).set(attribute, normalizeAttributeValue(data));
    }
    let result = new AttrString("");
    for (const child of node.childNodes) {
      // The content of a style element is left out, though other elements without a kind still
      // pass their children through.
      if (child.nodeType !== 3 && child.nodeName.toLowerCase() === "style") continue;
      result = result.concatenate(concatenatedReading(child, own));
    }
    return result;
  }

  it("reads generated DOM exactly as concatenating each child's reading would", () => {
    const tags = ["b", "i", "u", "s", "strong", "em", "span", "div", "style"];
    const hrefs = ["http://a", "http://b", "mailto:x@y.co", ""];
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const build = (parent: Element, depth: number): void => {
      for (let k = random(4); k >= 0; k--) {
        // Choices 0 and 1 add text, 2 a link, 3 a span with classes, and both 4 and 5 a plain tag.
        // Past depth 3 just the two text choices remain, which ends the recursion. The loop runs
        // down to 0, so every element gets one to four children.
        const choice = random(depth > 3 ? 2 : 6);
        // The empty string makes an empty text node, so the reading also meets nodes that
        // contribute no characters.
        if (choice === 0) parent.append(["ab", "", "c d", "x"][random(4)]!);
        else if (choice === 1) parent.append("t" + random(9));
        else if (choice === 2) {
          const a = document.createElement("a");
          a.setAttribute("href", hrefs[random(hrefs.length)]!);
          parent.append(a);
          build(a, depth + 1);
        } else if (choice === 3) {
          const span = document.createElement("span");
          span.className = ["colored c-red", "colored bc-blue", "c-green", ""][random(4)]!;
          parent.append(span);
          build(span, depth + 1);
        } else {
          const el = document.createElement(tags[random(tags.length)]!);
          parent.append(el);
          build(el, depth + 1);
        }
      }
    };
    for (let run = 0; run < 300; run++) {
      const root = document.createElement("div");
      build(root, 0);
      const fast = AttrString.fromElement(root);
      const reference = concatenatedReading(root);
      // The HTML is the same on both sides and is there to show the generated input when a case
      // fails. The raw breakpoints are compared, so their order and values must agree as well as
      // the spans they describe.
      expect({ html: root.innerHTML, text: fast.text, breakpoints: fast.breakpoints }).toEqual({
        html: root.innerHTML,
        text: reference.text,
        breakpoints: reference.breakpoints,
      });
    }
  });

  it("reads an element without text as nothing and throws on a parsererror node", () => {
    expect(AttrString.fromElement(Object.assign(document.createElement("div"), { innerHTML: "<b></b>" })).isPlain()).toBe(true);
    expect(() => AttrString.fromElement(document.createElement("parsererror"))).toThrow("Encountered parsererror");
  });
});

/** Normalisation step by step, as defined: the reference that the linear walks must agree with. */
function referenceNormalize(breakpoints: readonly Breakpoint[]): Breakpoint[] {
  const isClose = (bp: Breakpoint) => bp.value === false;
  const isRecord = (v: unknown) => typeof v === "object" && v !== null;
  // Sorts a copy, by index and then kind. Where a number is involved, a close goes before an open
  // at the same place; other ties keep their input order, so an open followed by its close there
  // remains an empty span.
  const list = [...breakpoints].sort((a, b) => {
    if (a.index !== b.index) return a.index - b.index;
    if (a.attribute !== b.attribute) return a.attribute - b.attribute;
    if ((typeof a.value === "number" || typeof b.value === "number") && isClose(a) !== isClose(b)) return isClose(a) ? -1 : 1;
    return 0;
  });
  const lastValue = new Map<number, unknown>();
  let i = 0;
  while (i + 1 < list.length) {
    const left = list[i]!;
    const right = list[i + 1]!;
    if (left.index === right.index && left.attribute === right.attribute && isClose(left) !== isClose(right)) {
      // An open directly followed by its close is an empty span and always cancels. A close
      // followed by an open cancels only when the reopened value equals the last one, with records
      // compared by content. Links "x" and "y" meeting at 2 therefore keep both breakpoints and
      // stay two spans.
      const last = lastValue.get(left.attribute);
      const compatible =
        isClose(right) || !lastValue.has(left.attribute) || (isRecord(last) ? shallowEqual(last, right.value) : last === right.value);
      lastValue.set(left.attribute, left.value);
      if (compatible) {
        list.splice(i, 2);
        // Removing a pair brings two new neighbours together, so the walk steps back one place to
        // compare them too.
        if (i > 0) i--;
        continue;
      }
    } else lastValue.set(left.attribute, left.value);
    i++;
  }
  // The second pass follows which kinds are open. Bold over [0, 5) and [3, 8) gives opens at 0 and
  // 3 and closes at 5 and 8; the open at 3 goes together with the next close, at 5, leaving [0,
  // 8). An open that never closes is left in the list.
  const openValue = new Map<number, unknown>();
  for (let j = 0; j < list.length; j++) {
    const bp = list[j]!;
    if (!isClose(bp)) {
      const open = openValue.get(bp.attribute);
      // Identity is compared here, not content, so an equal but separate record counts as a new
      // value and replaces the open one. Value 0 fails the first test and is likewise kept.
      if (open && open === bp.value) {
        list.splice(j, 1);
        const close = list.findIndex((other, k) => k >= j && other.attribute === bp.attribute && isClose(other));
        if (close >= 0) list.splice(close, 1);
        j--;
        continue;
      }
      openValue.set(bp.attribute, bp.value);
    } else if (!openValue.has(bp.attribute)) {
      // Closes of a kind that is not open are dropped. That includes the second close when an open
      // replaced another of a different value, since the first close has already ended the kind.
      list.splice(j, 1);
      j--;
    } else openValue.delete(bp.attribute);
  }
  return list;
}

describe("linear walks over the breakpoints", () => {
  let seed = 11;
  // The high bits: the low bits of this generator repeat with a short period.
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) >>> 16) % n;
  const link = { href: "x" };
  const kinds = () => [A.Bold!, A.Italic!, A.Link!, A.Tag!, A.ColoredText!];
  // Links draw from one shared object, an equal separate object and a different one, so the lists
  // exercise both the comparison by content and the one by identity.
  const valueFor = (attribute: number): unknown =>
    attribute === A.ColoredText ? random(2) : attribute === A.Link ? [link, { href: "x" }, { href: "y" }][random(3)] : true;
  const randomList = (length: number, width: number): Breakpoint[] =>
    Array.from({ length }, () => {
      const attribute = kinds()[random(kinds().length)]!;
      return { index: random(width), attribute, value: random(2) === 0 ? false : valueFor(attribute) };
    });

  it("normalises random lists exactly as the step-by-step definition does", () => {
    for (let run = 0; run < 2000; run++) {
      // Up to 15 breakpoints share at most six indexes, which makes ties, empty spans and
      // unmatched closes frequent.
      const list = randomList(random(16), 1 + random(6));
      expect(normalizeBreakpoints(list)).toEqual(referenceNormalize(list));
    }
  });

  it("joins many touching runs of one kind into one span", () => {
    // Run k covers [2k, 2k + 2), so each close meets the next open and 20,000 breakpoints must
    // shrink to two. The size is there because removing pairs one by one would shift the rest of
    // the list each time.
    const runs = withSpans("x".repeat(20_000), ...Array.from({ length: 10_000 }, (_, k) => [A.Bold!, 2 * k, 2 * k + 2] as [number, number, number]));
    expect(spans(runs)).toEqual([["Bold", 0, 20_000]]);
  });

  it("finds the close of every open as closingBreakpointIndex does", () => {
    for (let run = 0; run < 500; run++) {
      const s = new AttrString("abcdef", normalizeBreakpoints(randomList(random(16), 7)));
      // The result has one entry per breakpoint, with -1 at the closes. Width 7 lets breakpoints
      // fall on index 6, the end of the text.
      const closes = Array.from(closingPositions(s.breakpoints));
      const expected = s.breakpoints.map((bp) => (bp.value === false ? -1 : s.closingBreakpointIndex(bp)));
      expect(closes).toEqual(expected);
    }
  });

  it("tells ranges that meet or overlap the indexed ones", () => {
    // The spans are given out of order, so the index cannot rely on its input being sorted.
    // Meeting includes a shared edge and overlapping does not: [4, 6) meets [2, 4) at 4 without
    // overlapping it. The empty range at 3 does both, as it lies strictly inside.
    const index = new SpanIndex([
      { start: 8, end: 9 },
      { start: 2, end: 4 },
    ]);
    const cases: Array<[number, number, boolean, boolean]> = [
      [0, 1, false, false],
      [0, 2, true, false],
      [3, 3, true, true],
      [4, 6, true, false],
      [5, 7, false, false],
      [5, 8, true, false],
      [0, 20, true, true],
    ];
    for (const [start, end, meets, overlaps] of cases) {
      expect([start, end, index.meets(start, end), index.overlaps(start, end)]).toEqual([start, end, meets, overlaps]);
    }
    expect(new SpanIndex([]).meets(0, 100)).toBe(false);
  });
});

describe("located spans", () => {
  let seed = 5;
  // The high bits: the low bits of this generator repeat with a short period.
  const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) >>> 16) % n;

  it("sets many ranges as setting each in turn would, when no stored span is in the way", () => {
    for (let run = 0; run < 500; run++) {
      // Stored tags do not overlap one another (no reading makes such), bold spans may.
      const existing: Array<[number, number, number, unknown?]> = [];
      let free = random(3);
      for (let k = random(4); k > 0; k--) {
        const start = free + random(3);
        const end = start + 1 + random(3);
        existing.push([A.Tag!, start, end, { tag: "#" + k }]);
        // The next tag starts at or after this position, so stored tags may touch but never
        // overlap.
        free = end + random(2);
        const bold = random(12);
        if (random(2) === 0) existing.push([A.Bold!, bold, bold + 1 + random(4)]);
      }
      const ranges = Array.from({ length: random(5) }, (_, k) => {
        const start = random(14);
        return { start, end: start + 1 + random(3), value: { tag: "t" + k } };
      }).sort((a, b) => a.start - b.start);
      const batch = withSpans("abcdefghijklmnopq", ...existing);
      const oneByOne = withSpans("abcdefghijklmnopq", ...existing);
      batch.setLocatedAttribute(A.Tag!, ranges);
      for (const range of ranges) oneByOne.setAttribute(range.start, range.end, A.Tag!, range.value);
      expect(spans(batch)).toEqual(spans(oneByOne));
    }
  });

  // Against a stored date, a located tag may touch but not overlap: [0, 4) is set beside a date at
  // 4 and skipped when the date starts at 3. Against a stored tag, touching is already enough to
  // replace it.
  it.each([
    ["touching a date after it keeps both", [A.Date!, 4, 8], 0, 4, [["Tag", 0, 4, { tag: "#a" }], ["Date", 4, 8, { startYear: 1 }]]],
    ["touching a date before it keeps both", [A.Date!, 0, 2], 2, 4, [["Date", 0, 2, { startYear: 1 }], ["Tag", 2, 4, { tag: "#a" }]]],
    ["sharing a character with a date is skipped", [A.Date!, 3, 8], 0, 4, [["Date", 3, 8, { startYear: 1 }]]],
    ["touching a link keeps the link", [A.Link!, 4, 8], 0, 4, [["Tag", 0, 4, { tag: "#a" }], ["Link", 4, 8, { startYear: 1 }]]],
    ["touching an earlier located span replaces it", [A.Tag!, 4, 8], 0, 4, [["Tag", 0, 4, { tag: "#a" }]]],
  ] as const)("a located span %s", (_label, stored, start, end, expected) => {
    const kind = stored[0];
    const s = withSpans("abcdefghij", [kind, stored[1], stored[2], kind === A.Tag ? { tag: "#b" } : { startYear: 1 }]);
    s.setLocatedAttribute(A.Tag!, [{ start, end, value: { tag: "#a" } }]);
    expect(spans(s)).toEqual(expected);
  });

  it("reads the characters of stored atomic spans as spaces when scanning", () => {
    const s = withSpans("#todoThu!x@y.co", [A.Date!, 5, 8, { startYear: 1 }], [A.Tag!, 0, 5, { tag: "#todo" }], [A.Bold!, 0, 15]);
    // The date's three characters become three spaces, so the length stays 15 and positions found
    // in the scanned text fit the real one. The asked kind's own span stays readable, and so does
    // the tag when dates are scanned for.
    expect(s.textForScanning(A.Tag!)).toBe("#todo   !x@y.co");
    expect(s.textForScanning(A.Date!)).toBe("#todoThu!x@y.co");
    expect(new AttrString("plain").textForScanning(A.Tag!)).toBe("plain");
  });
});

describe("finding the converter of an element", () => {
  it("finds bold in any letter case and a kind registered after the lookup was first asked", () => {
    const lookup = new AttributeConverterLookup();
    // Parsing as XML keeps the capital letter in the element's name, so the lookup has to ignore
    // case by itself.
    const upper = new DOMParser().parseFromString("<B>x</B>", "text/xml").documentElement as unknown as ElementLike;
    expect(lookup.byElement(upper).dataByElement(upper)).toEqual([A.Bold, true]);
    const late = document.createElement("late-kind") as unknown as ElementLike;
    // Asking before the registration matters: anything the lookup remembers from this miss must
    // not hide the converter that is registered afterwards, when the same lookup is asked again.
    expect(lookup.byElement(late).dataByElement(late)[0]).toBeUndefined();
    class LateKind extends KindConverter {
      override get elementNames(): readonly string[] {
        return ["late-kind"];
      }
      override matchesElement(element: ElementLike): boolean {
        return elementName(element) === "late-kind";
      }
      override dataByElement(): ElementData {
        return [this.value, true];
      }
    }
    registerAttribute("LateKind", LateKind);
    expect(lookup.byElement(late).dataByElement(late)).toEqual([A.LateKind, true]);
  });
});
