/**
 * A small, strict XML 1.0 parser (with namespaces) for stored markup. It runs in the page and
 * in Node alike and builds a light node tree with just the parts of the DOM node interface
 * that reading markup needs. Anything that is not well-formed throws a `MarkupSyntaxError`.
 *
 * Stored markup is always read wrapped in "<root>", so an XML declaration or a document type
 * never occurs; both are refused. Comments, processing
 * instructions and CDATA sections are checked and then dropped, since the reader takes no
 * text from them.
 */

/** Thrown for input that is not well-formed XML; `offset` is where the parser stopped. */
export class MarkupSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at ${offset}`);
    this.name = "MarkupSyntaxError";
  }
}

/** A text node of a parsed document. */
export class XmlText {
  readonly nodeType = 3;
  readonly nodeName = "#text";
  readonly childNodes: readonly XmlNode[] = [];
  constructor(readonly nodeValue: string) {}
  get data(): string {
    return this.nodeValue;
  }
}

/** An element of a parsed document: qualified name as written, attributes in document order. */
export class XmlElement {
  readonly nodeType = 1;
  readonly nodeValue = null;
  readonly childNodes: XmlNode[] = [];
  /** Alternating qualified names and values. */
  readonly attributePairs: string[] = [];
  /** The name in lower case, which is how readers compare element names. */
  readonly lowerName: string;
  constructor(readonly nodeName: string) {
    this.lowerName = nodeName.toLowerCase();
  }

  get tagName(): string {
    return this.nodeName;
  }

  /** The value of the attribute with exactly this qualified name, or null. */
  getAttribute(name: string): string | null {
    const pairs = this.attributePairs;
    for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === name) return pairs[i + 1]!;
    return null;
  }

  hasAttribute(name: string): boolean {
    return this.getAttribute(name) !== null;
  }

  get textContent(): string {
    let out = "";
    for (const child of this.childNodes) out += child instanceof XmlText ? child.nodeValue : child.textContent;
    return out;
  }
}

export type XmlNode = XmlText | XmlElement;

/** The parsed document: its one root element. */
export interface XmlDocument {
  readonly childNodes: readonly XmlNode[];
  readonly documentElement: XmlElement;
}

const XML_NAMESPACE = "http://www.w3.org/XML/1998/namespace";
const XMLNS_NAMESPACE = "http://www.w3.org/2000/xmlns/";

// Characters that XML 1.0 forbids anywhere in a document (lone surrogates included).
// eslint-disable-next-line no-control-regex -- finding them is the point
const ILLEGAL_CHAR = /[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const NAME_START = ":A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}";
const NAME_CHAR = `${NAME_START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F\\u2040`;
// eslint-disable-next-line no-misleading-character-class -- U+200C and U+200D are name characters on their own
const NAME = new RegExp(`[${NAME_START}][${NAME_CHAR}]*`, "uy");

const PREDEFINED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

function isLegalCodePoint(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

interface OpenElement {
  element: XmlElement;
  /** Prefix bindings declared on this element (absent when it declares none). */
  scope: Map<string, string> | undefined;
}

// Up to this many attributes, a start tag finds a repeated name by looking through the ones
// before it; beyond it, through a set, so that a tag of many attributes costs its length.
const ATTRIBUTES_SEARCHED_IN_PLACE = 16;

class Parser {
  pos = 0;
  readonly stack: OpenElement[] = [];
  /** The URIs bound to each prefix by the open elements, innermost last. */
  readonly bindings = new Map<string, string[]>();

  constructor(readonly src: string) {}

  fail(message: string, at = this.pos): never {
    throw new MarkupSyntaxError(message, at);
  }

  name(): string {
    NAME.lastIndex = this.pos;
    const match = NAME.exec(this.src);
    if (!match) this.fail("name expected");
    this.pos += match[0].length;
    return match[0];
  }

  skipSpaces(): boolean {
    const start = this.pos;
    while (this.pos < this.src.length && isSpace(this.src.charCodeAt(this.pos))) this.pos++;
    return this.pos > start;
  }

  /** Reads "&...;" at the current position and answers its replacement text. */
  reference(): string {
    const at = this.pos;
    this.pos++; // "&"
    if (this.src.charCodeAt(this.pos) === 0x23 /* # */) {
      this.pos++;
      let hex = false;
      if (this.src.charCodeAt(this.pos) === 0x78 /* x */) {
        hex = true;
        this.pos++;
      }
      const start = this.pos;
      const digits = hex ? /[0-9a-fA-F]/ : /[0-9]/;
      while (this.pos < this.src.length && digits.test(this.src[this.pos]!)) this.pos++;
      if (this.pos === start || this.src.charCodeAt(this.pos) !== 0x3b) this.fail("malformed character reference", at);
      const cp = parseInt(this.src.slice(start, this.pos), hex ? 16 : 10);
      this.pos++;
      if (!isLegalCodePoint(cp)) this.fail("character reference to a disallowed character", at);
      return String.fromCodePoint(cp);
    }
    const name = this.name();
    if (this.src.charCodeAt(this.pos) !== 0x3b) this.fail("entity reference without ';'", at);
    this.pos++;
    const value = PREDEFINED_ENTITIES[name];
    if (value === undefined) this.fail(`undefined entity '${name}'`, at);
    return value;
  }

  lookupNamespace(prefix: string): string | undefined {
    if (prefix === "xml") return XML_NAMESPACE;
    if (prefix === "xmlns") return XMLNS_NAMESPACE;
    const uris = this.bindings.get(prefix);
    return uris === undefined ? undefined : uris[uris.length - 1];
  }

  push(open: OpenElement): void {
    this.stack.push(open);
    if (!open.scope) return;
    for (const [prefix, uri] of open.scope) {
      const uris = this.bindings.get(prefix);
      if (uris) uris.push(uri);
      else this.bindings.set(prefix, [uri]);
    }
  }

  pop(): OpenElement | undefined {
    const open = this.stack.pop();
    if (open?.scope) {
      for (const prefix of open.scope.keys()) {
        const uris = this.bindings.get(prefix)!;
        uris.pop();
        if (uris.length === 0) this.bindings.delete(prefix);
      }
    }
    return open;
  }

  /** Splits a qualified name; throws for names that are not QNames. */
  qname(name: string, at: number): [prefix: string, local: string] {
    const colon = name.indexOf(":");
    if (colon < 0) return ["", name];
    if (colon === 0 || colon === name.length - 1 || name.indexOf(":", colon + 1) >= 0) {
      this.fail(`'${name}' is not a qualified name`, at);
    }
    return [name.slice(0, colon), name.slice(colon + 1)];
  }

  attributeValue(): string {
    const quote = this.src.charCodeAt(this.pos);
    if (quote !== 0x22 && quote !== 0x27) this.fail("quoted attribute value expected");
    this.pos++;
    let out = "";
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= this.src.length) this.fail("unterminated attribute value");
      const c = this.src.charCodeAt(this.pos);
      if (c === quote) {
        out += this.src.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c === 0x3c) this.fail("'<' in attribute value");
      if (c === 0x26) {
        out += this.src.slice(runStart, this.pos) + this.reference();
        runStart = this.pos;
      } else if (c === 0x09 || c === 0x0a || c === 0x0d) {
        // Attribute-value normalisation: literal whitespace becomes a space (references do not).
        out += this.src.slice(runStart, this.pos) + " ";
        this.pos++;
        runStart = this.pos;
      } else {
        this.pos++;
      }
    }
  }

  /** Reads a start tag at "<"; answers the element and whether it was empty ("/>"). */
  startTag(): [XmlElement, boolean] {
    const at = this.pos;
    this.pos++; // "<"
    const element = new XmlElement(this.name());
    const pairs = element.attributePairs;
    let scope: Map<string, string> | undefined;
    let names: Set<string> | undefined;
    for (;;) {
      const spaced = this.skipSpaces();
      const c = this.src.charCodeAt(this.pos);
      if (c === 0x3e /* > */ || c === 0x2f /* / */) break;
      if (!spaced) this.fail(this.pos >= this.src.length ? "unterminated start tag" : "whitespace expected between attributes");
      const nameAt = this.pos;
      const name = this.name();
      this.skipSpaces();
      if (this.src.charCodeAt(this.pos) !== 0x3d /* = */) this.fail("'=' expected");
      this.pos++;
      this.skipSpaces();
      const value = this.attributeValue();
      if (names) {
        if (names.has(name)) this.fail(`duplicate attribute '${name}'`, nameAt);
        names.add(name);
      } else {
        for (let i = 0; i < pairs.length; i += 2) if (pairs[i] === name) this.fail(`duplicate attribute '${name}'`, nameAt);
        if (pairs.length >= 2 * ATTRIBUTES_SEARCHED_IN_PLACE) {
          names = new Set();
          for (let i = 0; i < pairs.length; i += 2) names.add(pairs[i]!);
          names.add(name);
        }
      }
      pairs.push(name, value);
      if (name === "xmlns" || name.startsWith("xmlns:")) {
        const prefix = name === "xmlns" ? "" : this.qname(name, nameAt)[1];
        if (prefix === "xmlns") this.fail("the prefix 'xmlns' cannot be declared", nameAt);
        if (prefix === "xml" ? value !== XML_NAMESPACE : value === XML_NAMESPACE) {
          this.fail("the xml namespace is bound only to the prefix 'xml'", nameAt);
        }
        if (value === XMLNS_NAMESPACE) this.fail("the xmlns namespace cannot be bound", nameAt);
        if (prefix !== "" && value === "") this.fail(`prefix '${prefix}' cannot be undeclared`, nameAt);
        (scope ??= new Map()).set(prefix, value);
      }
    }
    let empty = false;
    if (this.src.charCodeAt(this.pos) === 0x2f) {
      empty = true;
      this.pos++;
      if (this.src.charCodeAt(this.pos) !== 0x3e) this.fail("'>' expected after '/'");
    }
    this.pos++; // ">"
    this.push({ element, scope });
    this.checkNamespaces(element, at);
    if (empty) this.pop();
    return [element, empty];
  }

  checkNamespaces(element: XmlElement, at: number): void {
    const [prefix] = this.qname(element.nodeName, at);
    if (prefix === "xmlns") this.fail("an element cannot have the prefix 'xmlns'", at);
    if (prefix !== "" && this.lookupNamespace(prefix) === undefined) this.fail(`unbound prefix '${prefix}'`, at);
    const pairs = element.attributePairs;
    let expanded: Set<string> | undefined;
    for (let i = 0; i < pairs.length; i += 2) {
      const name = pairs[i]!;
      if (name === "xmlns" || name.startsWith("xmlns:") || name.indexOf(":") < 0) continue;
      const [attrPrefix, local] = this.qname(name, at);
      const uri = this.lookupNamespace(attrPrefix);
      if (uri === undefined) this.fail(`unbound prefix '${attrPrefix}'`, at);
      const key = `${uri} ${local}`;
      expanded ??= new Set();
      if (expanded.has(key)) this.fail(`duplicate attribute '${local}' in namespace ${uri}`, at);
      expanded.add(key);
    }
  }

  comment(): void {
    const at = this.pos;
    const end = this.src.indexOf("--", this.pos + 4);
    if (end < 0) this.fail("unterminated comment", at);
    if (this.src.charCodeAt(end + 2) !== 0x3e) this.fail("'--' inside a comment", end);
    this.pos = end + 3;
  }

  cdata(): void {
    const end = this.src.indexOf("]]>", this.pos + 9);
    if (end < 0) this.fail("unterminated CDATA section");
    this.pos = end + 3;
  }

  processingInstruction(): void {
    const at = this.pos;
    this.pos += 2;
    const target = this.name();
    if (target.toLowerCase() === "xml") this.fail("reserved processing instruction target", at);
    if (target.indexOf(":") >= 0) this.fail("':' in a processing instruction target", at);
    if (!this.src.startsWith("?>", this.pos)) {
      if (!this.skipSpaces()) this.fail("whitespace expected after the processing instruction target");
      const end = this.src.indexOf("?>", this.pos);
      if (end < 0) this.fail("unterminated processing instruction", at);
      this.pos = end;
    }
    this.pos += 2;
  }

  /** Comments, processing instructions and whitespace around the root element. */
  misc(beforeRoot = false): void {
    for (;;) {
      this.skipSpaces();
      if (this.pos >= this.src.length) return;
      if (this.src.startsWith("<!--", this.pos)) this.comment();
      else if (this.src.startsWith("<?", this.pos)) this.processingInstruction();
      else if (beforeRoot) return;
      else this.fail("content after the root element");
    }
  }

  document(): XmlDocument {
    const src = this.src;
    this.misc(true);
    if (src.charCodeAt(this.pos) !== 0x3c) this.fail("root element expected");
    const [root, emptyRoot] = this.startTag();
    if (emptyRoot) {
      this.misc();
      return { childNodes: [root], documentElement: root };
    }
    let text = "";
    let runStart = this.pos;
    const flush = (): void => {
      text += src.slice(runStart, this.pos);
      if (text !== "") this.stack[this.stack.length - 1]!.element.childNodes.push(new XmlText(text));
      text = "";
    };
    while (this.stack.length > 0) {
      if (this.pos >= src.length) this.fail(`unclosed element '${this.stack[this.stack.length - 1]!.element.nodeName}'`);
      const c = src.charCodeAt(this.pos);
      if (c === 0x3c /* < */) {
        flush();
        const next = src.charCodeAt(this.pos + 1);
        if (next === 0x2f /* / */) {
          const at = this.pos;
          this.pos += 2;
          const name = this.name();
          this.skipSpaces();
          if (src.charCodeAt(this.pos) !== 0x3e) this.fail("'>' expected in end tag");
          this.pos++;
          const open = this.pop()!;
          if (open.element.nodeName !== name) this.fail(`'</${name}>' does not close '<${open.element.nodeName}>'`, at);
        } else if (next === 0x21 /* ! */) {
          if (src.startsWith("<!--", this.pos)) this.comment();
          else if (src.startsWith("<![CDATA[", this.pos)) this.cdata();
          else this.fail("markup declarations are not allowed in content");
        } else if (next === 0x3f /* ? */) {
          this.processingInstruction();
        } else {
          const parent = this.stack[this.stack.length - 1]!.element;
          const [element] = this.startTag();
          parent.childNodes.push(element);
        }
        runStart = this.pos;
      } else if (c === 0x26 /* & */) {
        text += src.slice(runStart, this.pos) + this.reference();
        runStart = this.pos;
      } else {
        if (c === 0x5d /* ] */ && src.startsWith("]]>", this.pos)) this.fail("']]>' in text");
        this.pos++;
      }
    }
    this.misc();
    return { childNodes: [root], documentElement: root };
  }
}

/**
 * Parses a whole XML document (without declaration or document type). CR LF and lone CR read as LF,
 * as XML requires. Throws `MarkupSyntaxError` for input that is not well-formed.
 */
export function parseXml(xml: string): XmlDocument {
  const illegal = ILLEGAL_CHAR.exec(xml);
  if (illegal) throw new MarkupSyntaxError("disallowed character", illegal.index);
  const src = xml.indexOf("\r") >= 0 ? xml.replace(/\r\n?/g, "\n") : xml;
  return new Parser(src).document();
}
