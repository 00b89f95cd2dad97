/**
 * The converters of the kinds found by the entity scanner: web addresses (Link, located on
 * request), phone numbers and e-mail addresses (located whenever a text is read). Phone numbers
 * and e-mail addresses are plain text in markup and links with their scheme in the DOM.
 */
import { KindConverter, elementName, type ElementData, type ElementLike } from "../model/text/attributes";
import type { AttrString } from "../model/text/attr-string";
import { blockingSpans, contentLink, hrefOf, textOf } from "../model/text/converters";
import { escapeMarkup } from "../model/text/escape";
import { decodeHtmlEntities, hasScriptingScheme, isParsableUrl } from "../model/text/links";
import { findEmailAddresses, findLinks, findPhoneNumbers, type TextEntity } from "./entity-scanner";

/** The value of a Link span. */
export interface LinkValue {
  href: string;
}

const hrefOfValue = (value: unknown): string =>
  typeof value === "object" && value !== null && typeof (value as LinkValue).href === "string" ? (value as LinkValue).href : "";

export class LinkConverter extends KindConverter {
  override customizedLocation = true;

  /** Marks the web addresses of the text that no code, link or e-mail span touches. */
  override locateAttribute(string: AttrString): void {
    const blockers = blockingSpans(string, ["Code", "Link", "Email"]);
    const found: Array<{ start: number; end: number; value: LinkValue }> = [];
    for (const link of findLinks(string.textForScanning(this.value))) {
      // A link just set blocks the next one that touches it, like the links already there.
      const previous = found[found.length - 1];
      if (blockers.meets(link.start, link.end) || (previous !== undefined && previous.end >= link.start)) continue;
      let href = decodeHtmlEntities(link.data.href);
      if (!isParsableUrl(href)) {
        try {
          href = encodeURI(href);
        } catch (error) {
          console.error("[links] could not encode a link address", error);
        }
      }
      found.push({ start: link.start, end: link.end, value: { href } });
    }
    string.setLocatedAttribute(this.value, found);
  }

  override get elementNames(): readonly string[] {
    return ["a"];
  }

  override matchesElement(el: ElementLike): boolean {
    if (elementName(el) !== "a") return false;
    const href = hrefOf(el);
    return (!href.startsWith("mailto:") && !href.startsWith("tel:")) || isLinkToAddress(el);
  }

  override dataByElement(el: ElementLike): ElementData {
    return [this.value, { href: hrefOf(el) }];
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    const href = hrefOfValue(value);
    // A link that would run script is not built at all, not even as text.
    if (hasScriptingScheme(href)) return document.createDocumentFragment();
    return contentLink(href, childNodes);
  }

  override toMarkup(value: unknown, childStrings: string[]): string {
    return `<a href="${escapeMarkup(hrefOfValue(value))}">${childStrings.join("")}</a>`;
  }
}

/** The most that a "mailto:" or "tel:" element may hold and still be read as one list of entities. */
const SCANNED_LINK_LIMIT = { nodes: 64, characters: 2048 };

const scanners: Record<"mailto:" | "tel:", (text: string) => unknown[]> = { "mailto:": findEmailAddresses, "tel:": findPhoneNumbers };

/**
 * A "mailto:" or "tel:" element whose text holds no address of its kind ("write to me"): a link
 * someone made, kept as a Link; an element around the address itself is the scanned kind.
 */
function isLinkToAddress(el: ElementLike): boolean {
  const href = hrefOf(el);
  const scheme = href.startsWith("mailto:") ? "mailto:" : href.startsWith("tel:") ? "tel:" : null;
  if (!scheme) return false;
  const text = textOf(el, SCANNED_LINK_LIMIT);
  return text !== undefined && scanners[scheme](text).length === 0;
}

/** Phone numbers and e-mail addresses: plain text in markup, links with their scheme in the DOM. */
abstract class ScannedLinkConverter extends KindConverter {
  abstract readonly scheme: "tel:" | "mailto:";
  abstract readonly blockers: readonly string[];
  abstract scan(text: string): Array<TextEntity<string>>;

  override locateAttribute(string: AttrString): void {
    const entities = this.scan(string.textForScanning(this.value));
    if (entities.length === 0) return;
    const blockers = blockingSpans(string, this.blockers);
    string.setLocatedAttribute(
      this.value,
      entities.filter((e) => !blockers.meets(e.start, e.end)).map((e) => ({ start: e.start, end: e.end, value: e.data })),
    );
  }

  override get elementNames(): readonly string[] {
    return ["a"];
  }

  override matchesElement(el: ElementLike): boolean {
    return elementName(el) === "a" && hrefOf(el).startsWith(this.scheme) && !isLinkToAddress(el);
  }

  /**
   * Only a text that holds several entities keeps the kind; a single one is found again by
   * scanning. So is every entity of a link too large to be a list of addresses: reading each
   * element of a deep nest of such links in full would cost the square of the markup.
   */
  override dataByElement(el: ElementLike): ElementData {
    const text = textOf(el, SCANNED_LINK_LIMIT);
    return text !== undefined && this.scan(text).length > 1 ? [this.value, text] : [undefined, true];
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    return contentLink(this.scheme + escapeMarkup(String(value)), childNodes);
  }
}

export class PhoneNumberConverter extends ScannedLinkConverter {
  readonly scheme = "tel:";
  readonly blockers = ["Link"];
  scan(text: string) {
    return findPhoneNumbers(text);
  }
}

export class EmailConverter extends ScannedLinkConverter {
  readonly scheme = "mailto:";
  readonly blockers = ["Link", "Code"];
  scan(text: string) {
    return findEmailAddresses(text);
  }
}
