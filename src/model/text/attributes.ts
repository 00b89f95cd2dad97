/**
 * The attribute registry of rich text: every attribute kind (bold, link, tag ...) is registered
 * once, during the register steps, with the converter that writes it to markup, builds it into
 * the DOM, reads it back from elements and finds it by scanning plain text. Kind ids are
 * consecutive from 0 in registration order; they live for the page and are never stored.
 */
import type { AttrString } from "./attr-string";

/** The node interface that reading rich text needs: DOM nodes and parsed markup nodes alike. */
export interface NodeLike {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<NodeLike>;
  /** The DOM's links between children, where the node has them (both or neither; read in place of the list). */
  readonly lastChild?: NodeLike | null;
  readonly previousSibling?: NodeLike | null;
}

/** An element as converters read it. */
export interface ElementLike extends NodeLike {
  getAttribute(name: string): string | null;
  /** The name in lower case, when the node already knows it (parsed markup does). */
  readonly lowerName?: string;
}

/** The element's name in lower case: element names are compared without regard to case. */
export function elementName(element: ElementLike): string {
  return element.lowerName ?? element.nodeName.toLowerCase();
}

/** What `dataByElement` answers: the kind (undefined for none) and the value read. */
export type ElementData = [attribute: number | undefined, data: unknown];

/**
 * The converter of one attribute kind. The base converts nothing: it matches no kind and no
 * element, leaves no trace in markup and renders a plain span in the DOM.
 */
export class AttributeConverter {
  /** True when the kind is not located when a content text is built, only on request. */
  customizedLocation = false;

  constructor(
    readonly name: string = "None",
    readonly value: number = -1,
  ) {}

  /** Scans the string's plain text and sets this kind's spans. */
  locateAttribute(_string: AttrString): void {}

  /** Whether this converter is the one of the kind id. */
  matches(_attribute: number): boolean {
    return false;
  }

  /**
   * The lower-case names of the only elements `matchesElement` can accept, so lookups ask it
   * about those alone; undefined: it is asked about every element.
   */
  get elementNames(): readonly string[] | undefined {
    return undefined;
  }

  /** Whether an element read from DOM or markup carries this kind. */
  matchesElement(_element: ElementLike): boolean {
    return false;
  }

  /** The kind and value that an accepted element carries. */
  dataByElement(_element: ElementLike): ElementData {
    return [undefined, true];
  }

  /** The DOM of a span of this kind around the rendered children. */
  toElement(_value: unknown, childNodes: Node[]): Node {
    const span = document.createElement("span");
    span.append(...childNodes);
    return span;
  }

  /** The markup of a span of this kind around the children's markup. */
  toMarkup(_value: unknown, childStrings: string[]): string {
    return childStrings.join("");
  }
}

/** A converter registered for one kind: it matches exactly its own id. */
export class KindConverter extends AttributeConverter {
  override matches(attribute: number): boolean {
    return attribute === this.value;
  }
}

export type AttributeConverterClass = new (name: string, id: number) => AttributeConverter;

/** Kind name to id, filled by `registerAttribute`. */
export const TextAttribute: Record<string, number> = {};

/** Converters in registration order (index = kind id). */
export const attributeConverters: AttributeConverter[] = [];

/** Ids of atomic kinds: spans that never overlap or touch one another. */
export const atomicAttributes = new Set<number>();

/** Groups of kinds of which a range carries at most one. */
export const exclusiveAttributeGroups: number[][] = [];

let fullLookup: AttributeConverterLookup | undefined;
let autoLocating: AttributeConverter[] | undefined;
let autoLocated: ReadonlySet<number> | undefined;

/** The converters that scan when a content text is built, in registration order. */
export function automaticallyLocatingConverters(): readonly AttributeConverter[] {
  // Kinds that keep the base scan find nothing; skipping them keeps reading plain names cheap.
  return (autoLocating ??= attributeConverters.filter(
    (c) => !c.customizedLocation && c.locateAttribute !== AttributeConverter.prototype.locateAttribute,
  ));
}

/** Ids of the kinds located whenever a content text is built (tags, phone numbers, e-mail addresses). */
export function locatedAttributes(): ReadonlySet<number> {
  return (autoLocated ??= new Set(automaticallyLocatingConverters().map((c) => c.value)));
}

/** Registers a kind with its converter class; answers the converter. Each name registers once. */
export function registerAttribute(
  name: string,
  ConverterClass: AttributeConverterClass,
  options: { isAtomic?: boolean } = {},
): AttributeConverter {
  if (name in TextAttribute) throw new Error(`The text attribute '${name}' is already registered`);
  const id = Object.keys(TextAttribute).length;
  const converter = new ConverterClass(name, id);
  attributeConverters.push(converter);
  TextAttribute[name] = id;
  if (options.isAtomic) atomicAttributes.add(id);
  fullLookup = undefined;
  autoLocating = undefined;
  autoLocated = undefined;
  return converter;
}

/** Adds a group of kinds that exclude one another over a range. */
export function registerExclusiveAttributes(ids: readonly number[]): void {
  exclusiveAttributeGroups.push([...ids]);
}

/** First-match lookups over all converters or a subset; misses give a bare base converter. */
export class AttributeConverterLookup {
  /** Per element name, the converters that may accept such an element, in lookup order. */
  #byName = new Map<string, readonly AttributeConverter[]>();
  #counted = -1;

  constructor(readonly converters: readonly AttributeConverter[] = attributeConverters) {}

  #candidates(name: string): readonly AttributeConverter[] {
    // The list may be the live registry: a kind registered since drops what was sorted.
    if (this.#counted !== this.converters.length) {
      this.#byName.clear();
      this.#counted = this.converters.length;
    }
    let candidates = this.#byName.get(name);
    if (!candidates) {
      candidates = this.converters.filter(
        (c) => c.matchesElement !== AttributeConverter.prototype.matchesElement && (c.elementNames === undefined || c.elementNames.includes(name)),
      );
      this.#byName.set(name, candidates);
    }
    return candidates;
  }

  byAttribute(attribute: number): AttributeConverter {
    for (const converter of this.converters) if (converter.matches(attribute)) return converter;
    return new AttributeConverter();
  }

  byElement(element: ElementLike): AttributeConverter {
    for (const converter of this.#candidates(elementName(element))) if (converter.matchesElement(element)) return converter;
    return new AttributeConverter();
  }

  /** The lookup over the converters of the listed kinds only. */
  static forIds(ids: readonly number[]): AttributeConverterLookup {
    return new AttributeConverterLookup(attributeConverters.filter((c) => ids.some((id) => c.matches(id))));
  }

  /** The shared lookup over every registered converter. */
  static all(): AttributeConverterLookup {
    return (fullLookup ??= new AttributeConverterLookup(attributeConverters));
  }
}
