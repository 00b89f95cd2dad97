/*
 * Compares parseXml with the page's DOMParser, which serves as the reference: each result is
 * reduced to one canonical string, or to null for refused input, and the two must be equal. A
 * fixed table covers chosen well-formed and malformed documents, then a seeded generator joins
 * fragments into 500 more. Since a refusal is just null, messages and offsets are not compared.
 */
import { describe, expect, it } from "vitest";
import { MarkupSyntaxError, parseXml, type XmlNode } from "./xml";

/** A canonical form of a tree: elements with attributes and merged text, nothing else. */
function canonical(nodes: ArrayLike<Node | XmlNode>): string {
  let out = "";
  // Null means that no text run is open, which keeps it distinct from a run that is empty.
  let text: string | null = null;
  const flush = () => {
    if (text !== null) out += JSON.stringify(text);
    text = null;
  };
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]!;
    // Nodes of other types are skipped without a flush, so text on both sides of a comment joins:
    // "a", a comment and "b" give "ab" from either tree.
    if (node.nodeType === 3) text = (text ?? "") + node.nodeValue;
    else if (node.nodeType === 1) {
      flush();
      // Both sides become one flat list of names and values in document order, so a difference in
      // attribute order or in an xmlns declaration also counts.
      const attrs =
        "attributePairs" in node ? node.attributePairs : Array.from((node as Element).attributes).flatMap((a) => [a.name, a.value]);
      out += `<${node.nodeName}${JSON.stringify(attrs)}>${canonical(node.childNodes)}</>`;
    }
  }
  // Writes the text that follows the last element, which no later element would flush.
  flush();
  return out;
}

/** The reference: the DOM's XML parser; null when it reports the input as malformed. */
function viaDom(xml: string): string | null {
  const doc = new DOMParser().parseFromString(xml, "text/xml");
  // DOMParser does not throw on malformed XML; it answers a document holding this element.
  if (doc.getElementsByTagName("parsererror").length > 0) return null;
  return canonical(doc.childNodes);
}

function viaOwn(xml: string): string | null {
  try {
    return canonical(parseXml(xml).childNodes);
  } catch (error) {
    // Only a syntax error counts as a refusal. Any other exception must fail the test, or a crash
    // would pass as agreement on malformed input.
    if (error instanceof MarkupSyntaxError) return null;
    throw error;
  }
}

describe("the markup XML parser", () => {
  it.each([
    "<root>a</root>",
    "<root>a<b>c</b>d</root>",
    "<root><b/><b /></root>",
    "<root><a href='x' title=\"y\">z</a></root>",
    "<root>&lt;&gt;&amp;&quot;&apos;&#65;&#x42;&#x1F600;</root>",
    "<root><a x='&lt;&#9;\t&#10;\n'/></root>",
    "<root>a\r\nb\rc</root>",
    "<root><!-- c --><?pi data?><![CDATA[<b>]]>x</root>",
    "<root><p:b xmlns:p='urn:x'>x</p:b><b xmlns='urn:y'/></root>",
    "<root><b xml:lang='en'>x</b></root>",
    "<root>\uD83D\uDE00 é ü</root><!-- after -->",
    "<root>a</root>",
    "<root>a<b></root>",
    "<root>a</b></root>",
    "<root>&nbsp;</root>",
    "<root>&#0;</root>",
    "<root>&#xD800;</root>",
    "<root>&amp</root>",
    "<root>a]]>b</root>",
    "<root><!-- a -- b --></root>",
    "<root><!-- a ---></root>",
    "<root><?xml version='1.0'?></root>",
    "<root><?p:q x?></root>",
    "<root><!DOCTYPE x></root>",
    "<root><x:b>x</x:b></root>",
    "<root><b x:y='1'/></root>",
    "<root><b xmlns:p=''/></root>",
    "<root><b xmlns:xmlns='u'/></root>",
    "<root><b xmlns:xml='urn:wrong'/></root>",
    "<root><xmlns:b/></root>",
    "<root><b a='1' a='2'/></root>",
    "<root><b p:a='1' q:a='2' xmlns:p='u' xmlns:q='u'/></root>",
    "<root><b a='1'c='2'/></root>",
    "<root><b a=1/></root>",
    "<root><b a='<'/></root>",
    "<root><1b/></root>",
    "<root><b:/></root>",
    "<root>\uFFFE</root>",
    "<root>\uDC00</root>",
    "<root>a</root>b",
    "<root>a</root><root/>",
    "<root>",
    " <root/>",
    `<root><b${Array.from({ length: 40 }, (_, k) => ` a${k}='1'`).join("")} a0='2'/></root>`,
    `<root><b${Array.from({ length: 40 }, (_, k) => ` a${k}='1'`).join("")} a39='2'/></root>`,
    `<root><b${Array.from({ length: 40 }, (_, k) => ` a${k}='1'`).join("")}>x</b></root>`,
    "<root><p:a xmlns:p='u'/><p:b/></root>",
    "<root><a xmlns:p='u1'><b xmlns:p='u2'/><p:c/></a></root>",
    "<root><a xmlns:p='u1'><b xmlns:p='u2'/><c p:x='1' xmlns:q='u1' q:x='2'/></a></root>",
    "<root><a xmlns:p='u1'><b xmlns:p='u2'/><c p:x='1' xmlns:q='u2' q:x='2'/></a></root>",
  ])("agrees with the DOM on %j", (xml) => {
    expect(viaOwn(xml)).toBe(viaDom(xml));
  });

  // Five hundred documents through jsdom's parser: slow on a busy machine.
  it("agrees with the DOM on generated input", { timeout: 30_000 }, () => {
    // Pieces are joined without regard to nesting, so "</root>" may close the wrapper early.
    const pieces = [
      "<b>", "</b>", "<i>", "</i>", "<b/>", "x", " ", "\t", "\r\n", "&amp;", "&", "&lt;", "&foo;", "&#65;", "&#0;", "&#x;",
      "<!--", "-->", "--", "-", "<![CDATA[", "]]>", "]", "<?p ", "<?xml ?>", "?>", '<a href="', "'", '"', '">', "<", ">",
      "/", "/>", "=", "<x:b>", "</x:b>", ' xmlns:x="u"', "<a ", ' b="1"', " b='2'", "\uFFFE", "\uD800", "é", "<!DOCTYPE x>",
      "<!x>", ":", "</root>", "<root>",
    ];
    let seed = 12345;
    const random = (n: number): number => {
      // The fixed seed makes every run build the same documents. The first step gives 1406932606,
      // so random(8) is 6 and the first body has 7 pieces.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const disagreements: string[] = [];
    for (let run = 0; run < 500; run++) {
      let body = "";
      const count = 1 + random(8);
      for (let k = 0; k < count; k++) body += pieces[random(pieces.length)];
      const xml = `<root>${body}</root>`;
      // Collected rather than asserted at once, so a failure lists every differing input.
      if (viaOwn(xml) !== viaDom(xml)) disagreements.push(xml);
    }
    expect(disagreements).toEqual([]);
  });
});
