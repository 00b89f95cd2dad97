/**
 * The Date kind: a time element whose attributes hold the date value. With the feature "dates"
 * off, the element keeps the text it was stored with; with it on, the DOM shows an atomic pill
 * in the user's display format and the markup text is generated from the value.
 */
import { OM } from "../framework/index";
import { AttributeConverter, KindConverter, elementName, type ElementData, type ElementLike } from "../model/text/attributes";
import { escapeMarkup } from "../model/text/escape";
import {
  dateAttributeToParsedResult,
  formatDateDisplayText,
  formatDateMarkupText,
  readDateAttributes,
  type DateAttributeValue,
} from "./dates";
import { Monolith } from "./monolith";

/** Whether a feature flag is on; off while the feature module is not there. */
function featureOn(code: string): boolean {
  const features = (OM as unknown as { Features?: { on?: (code: string) => unknown } }).Features;
  return typeof features?.on === "function" && Boolean(features.on(code));
}

function isMacKeyboard(): boolean {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return nav !== undefined && /Mac|iPhone|iPad/.test(nav.platform || nav.userAgent || "");
}

const entriesOf = (value: unknown): Array<[string, unknown]> =>
  typeof value === "object" && value !== null ? Object.entries(value) : [];

/** The time element around the stored text. */
export class PlainDateConverter extends AttributeConverter {
  override toElement(value: unknown, childNodes: Node[]): Node {
    const time = document.createElement("time");
    for (const [key, v] of entriesOf(value)) time.setAttribute(key, String(v));
    time.append(...childNodes);
    return time;
  }
}

/** The date pill in the user's display format; the stored text is not shown. */
export class CustomFormatDateConverter extends AttributeConverter {
  override toElement(value: unknown, childNodes: Node[]): Node {
    const display = formatDateDisplayText(dateAttributeToParsedResult(value as DateAttributeValue, false));
    if (display === undefined) return new PlainDateConverter().toElement(value, childNodes);
    const pill = Monolith.make("time", [document.createTextNode(display)]).node;
    pill.classList.add("explosive", "monolith-pill");
    pill.title = isMacKeyboard() ? "\u2325click to search" : "Ctrl+click to search";
    for (const [key, v] of entriesOf(value)) pill.setAttribute(key, String(v));
    return pill;
  }
}

export class DateConverter extends KindConverter {
  override get elementNames(): readonly string[] {
    return ["time"];
  }

  override matchesElement(el: ElementLike): boolean {
    return elementName(el) === "time";
  }

  override dataByElement(el: ElementLike): ElementData {
    return [this.value, readDateAttributes(el)];
  }

  override toElement(value: unknown, childNodes: Node[]): Node {
    return (featureOn("dates") ? new CustomFormatDateConverter() : new PlainDateConverter()).toElement(value, childNodes);
  }

  override toMarkup(value: unknown, childStrings: string[]): string {
    const attributes = entriesOf(value)
      .map(([key, v]) => ` ${key}="${escapeMarkup(String(v))}"`)
      .join("");
    // A value too incomplete to print keeps the text it came with.
    const generated = featureOn("dates")
      ? formatDateMarkupText(dateAttributeToParsedResult(value as DateAttributeValue, false))
      : undefined;
    const text = generated === undefined ? childStrings.join("") : escapeMarkup(generated);
    return `<time${attributes}>${text}</time>`;
  }
}
