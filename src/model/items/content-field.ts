/**
 * `ItemContentField`: the name or the note of an item over its "nm" or "no" key, with the parsed
 * content text held until the value changes and the plain text computed once per item version.
 */
import { ContentText } from "../text/content-text";
import { markupToPlainText } from "../text/plain-text";

export { markupToPlainText };

/** What a content field needs of its item. */
export interface ContentFieldOwner {
  nm?: string;
  no?: string;
  version: number;
  unsaved?: boolean;
  markChanged(): void;
}

export class ItemContentField {
  #content: ContentText | undefined;
  #plain: string | undefined;
  #plainVersion = -1;
  #plainSource: string | undefined;

  constructor(
    readonly item: ContentFieldOwner,
    readonly key: "nm" | "no",
    /** Off: every read of `contentText` parses again (mirrors show names that change elsewhere). */
    readonly memo = true,
    readonly defaultText = "",
  ) {}

  /** The item's field, or the default text when it is empty or absent. */
  get value(): string {
    const value = this.item[this.key];
    return value ? value : this.defaultText;
  }

  set value(value: string) {
    this.item[this.key] = value;
    this.#content = undefined;
    this.#plain = undefined;
    this.item.unsaved = false;
    this.item.markChanged();
  }

  get contentText(): ContentText {
    if (!this.memo) return ContentText.fromString(this.value);
    // A held value that is not a content text (it lacks the attribute lookup) is parsed again.
    if (!this.#content || typeof (this.#content as Partial<ContentText>).hasAttribute !== "function") {
      this.#content = ContentText.fromString(this.value);
    }
    return this.#content;
  }

  clearContentText(): void {
    this.#content = undefined;
  }

  get inPlainText(): string {
    // The version alone misses changes made while marking is suppressed (a tree still
    // initialising), so the source text is compared as well.
    const source = this.value;
    if (this.#plain === undefined || this.#plainVersion !== this.item.version || this.#plainSource !== source) {
      this.#plain = markupToPlainText(source);
      this.#plainVersion = this.item.version;
      this.#plainSource = source;
    }
    return this.#plain;
  }

  /** The rendered content (needs a document). */
  get fragment(): DocumentFragment | HTMLSpanElement {
    return this.contentText.getContentFragment();
  }
}
