/**
 * Tag colours: a tag may carry one of the ten colours and then shows as a pill in that colour
 * wherever it occurs. The colour belongs to the tag, not to an occurrence, so the table lives in
 * the main root's metadata ("color" → "tags": lower-cased tag → colour number) and syncs like any
 * other edit. A generated style sheet gives the pills their colours; the module "tag-colors"
 * (`OM.TagColors`) builds it at start and again whenever the table in the main root's metadata
 * changes, here or on another device.
 *
 * Tag names are user input and end up inside a style sheet: every tag goes into its selector as
 * a CSS string with each character that could close the string, the selector or the rule
 * escaped, so no name can add a rule of its own.
 */
import { OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import { listen as listenTo } from "../framework/events";
import { disposeAll, publish, type Disposer } from "../framework/module-support";
import { ROOT_PROJECTID } from "../model/items/record";
import { escapeMarkup } from "../model/text/escape";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { COLOR_NAMES, COLOR_SHADES } from "./colors";
import { TAG_START_CHARS } from "./tags";

/** The colour number that stands for "no colour" (and for removing one). */
export const NO_COLOR = -1;

/** What the style sheet needs of the main root: its id and metadata, and the item it stands for. */
export interface TagColorRoot {
  id: string;
  metadata: { toJSON(): Record<string, unknown> };
  toDestination?(): TagColorRoot;
}

/** What a colour edit needs of the main root. */
export interface EditableTagColorRoot extends TagColorRoot {
  setMetadata(recipe: (draft: Record<string, unknown>) => void): void;
}

type Entries = ReadonlyArray<readonly [tag: string, color: unknown]>;

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const own = (target: object, key: string): boolean => Object.prototype.hasOwnProperty.call(target, key);

/** A colour number of the palette (0-9). */
export const isColorNumber = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0 && value < COLOR_NAMES.length;

/**
 * The usable entries of a stored table, in stored order: those whose key is already lower case
 * (others were written by mistake and are ignored).
 */
export function usableEntries(metadata: Record<string, unknown>): Array<[string, unknown]> {
  const color = own(metadata, "color") ? metadata.color : undefined;
  const tags = isMap(color) && own(color, "tags") ? color.tags : undefined;
  if (!isMap(tags)) return [];
  return Object.keys(tags)
    .filter((tag) => tag === tag.toLowerCase())
    .map((tag) => [tag, tags[tag]]);
}

/**
 * A text as the body of a double-quoted CSS string: every ASCII character other than a letter,
 * a digit, "_", "-", "#", "@" and ":" becomes a hexadecimal escape (with the space that ends
 * one). The quote and the backslash cannot end the string early, a line break or a brace cannot
 * start a new rule, and even a lenient parser that splits at ";" or "}" finds none to split at.
 */
export function cssString(text: string): string {
  return text.replace(/[^\w\-#@:\u0080-\uffff]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `);
}

/** The selector of a tag's pills: its class and the data-val the rendered tag carries. */
export function tagSelector(tag: string): string {
  return `.contentTag[data-val="${cssString(escapeMarkup(tag).toLowerCase())}"]`;
}

/** The style text of the entries; empty when no entry has a colour. */
export function tagColorStyleText(entries: Entries): string {
  const colored: string[] = [];
  const byColor = new Map<number, string[]>();
  for (const [tag, color] of entries) {
    if (color === NO_COLOR) continue;
    if (!isColorNumber(color)) {
      console.debug("the color is invalid", tag, color);
      continue;
    }
    const selector = tagSelector(tag);
    colored.push(selector);
    const list = byColor.get(color);
    if (list) list.push(selector);
    else byColor.set(color, [selector]);
  }
  if (colored.length === 0) return "";
  const rules: string[] = [];
  for (const color of [...byColor.keys()].sort((a, b) => a - b)) {
    const name = COLOR_NAMES[color]!;
    // The palette's lightest shade stands in until a theme defines the variable.
    const fallback = COLOR_SHADES[name][0];
    rules.push(`${byColor.get(color)!.join(",")}{background-color: var(--om-background-${name}, ${fallback})!important; color: var(--om-text-primary, currentColor)!important;}`);
  }
  const each = (make: (selector: string) => string) => colored.map(make).join(",");
  rules.push(`${each((s) => `${s} span`)}{background:none;}`);
  rules.push(`${each((s) => `${s}:hover`)}{background-color: inherit; text-decoration: underline;}`);
  rules.push(`${each((s) => `${s}.contentTag .contentTagText`)}{text-decoration: none;}`);
  rules.push(`${each((s) => `.notes ${s}`)}{}`);
  rules.push(`${each((s) => `.done ${s}`)}{opacity: 0.5;}`);
  return rules.join("\n");
}

/** The style sheet of one main root's tag colours; making one puts it on the page. */
export class TagColorStyleSheet {
  readonly tags: Array<[string, unknown]>;
  readonly sheetId: string;

  constructor(
    readonly item: TagColorRoot,
    doc: Document | undefined = typeof document === "undefined" ? undefined : document,
  ) {
    this.tags = usableEntries(item.metadata.toJSON());
    this.sheetId = `tags-${item.id}`;
    if (!doc) return;
    doc.getElementById(this.sheetId)?.remove();
    const text = tagColorStyleText(this.tags);
    if (!text) return;
    const style = doc.createElement("style");
    style.id = this.sheetId;
    style.textContent = text;
    doc.head.appendChild(style);
  }

  /** The stored colour number of the lower-cased tag; nothing for no colour. */
  findTag(tag: string): number | undefined {
    const entry = this.tags.find(([key]) => key === tag);
    return entry && isColorNumber(entry[1]) ? entry[1] : undefined;
  }
}

/** The page's tag colours: the style sheet of the main root, once it has been built. */
export class TagColors {
  root: TagColorStyleSheet | undefined;

  /** Rebuilds the style sheet when the item (or the item it mirrors) is the main root. */
  refresh(item: TagColorRoot | null | undefined): void {
    const destination = item?.toDestination?.() ?? item;
    if (destination?.id !== ROOT_PROJECTID) return;
    this.root = new TagColorStyleSheet(destination);
  }

  /** The colour of the lower-cased tag, or nothing (also before any style sheet exists). */
  findTag(tag: string): number | undefined {
    return this.root?.findTag(tag);
  }
}

/** The key of a tag in the stored table; throws for text that is not a tag. */
export function tagColorKey(tag: string): string {
  if (tag.length < 2 || !TAG_START_CHARS.includes(tag[0]!)) throw new TypeError(`"${tag.slice(0, 40)}" is not a tag.`);
  return tag.toLowerCase();
}

/**
 * Gives the tag a colour (a number 0-9), or takes its colour away (`NO_COLOR`), as one edit of
 * the root's metadata in one undo batch.
 */
export function setTagColor(root: EditableTagColorRoot, tag: string, color: number): void {
  const key = tagColorKey(tag);
  if (color !== NO_COLOR && !isColorNumber(color)) throw new RangeError(`${color} is not a colour number.`);
  const edit = () =>
    root.setMetadata((draft) => {
      if (!isMap(draft.color)) draft.color = {};
      const table = draft.color as Record<string, unknown>;
      if (!isMap(table.tags)) table.tags = {};
      const tags = table.tags as Record<string, unknown>;
      if (color === NO_COLOR) delete tags[key];
      else tags[key] = color;
    });
  const batch = OM.Undo.batch?.sync;
  if (batch) batch(edit);
  else edit();
}

/**
 * Whether a change of the root's metadata can reach the tag colour table: a patch of the whole
 * metadata or of its "color" key. The root also keeps the synced preferences, which change far
 * more often than the table; a list that is not one counts as reaching it.
 */
export function touchesTagColors(patches: unknown): boolean {
  if (!Array.isArray(patches)) return true;
  return patches.some((patch) => {
    const path = (patch as { path?: unknown } | null)?.path;
    return !Array.isArray(path) || path.length === 0 || String(path[0]) === "color";
  });
}

/** The main tree's root, when the trees are built. */
export function mainRoot(): EditableTagColorRoot | undefined {
  return getMainProjectTreeIfReady()?.rootProject;
}

export interface TagColorsApi {
  readonly colors: TagColors;
  /** The colour number of the tag (any case), or nothing. */
  findTag(tag: string): number | undefined;
  /**
   * Colours the tag (a number 0-9) or takes its colour away (-1), in one undo batch; false when
   * the document has no main root of its own to keep the table in (one opened through a share).
   */
  setColor(tag: string, color: number): boolean;
}

declare module "../framework/om" {
  interface OMMembers {
    TagColors: TagColorsApi;
  }
}

let disposers: Disposer[] = [];

/** The module "tag-colors": the page's tag colours and their style sheet. */
const tagColorsModule: ModuleRecord = {
  name: "tag-colors",
  register() {
    const colors = new TagColors();
    publish(OM.TagColors, {
      colors,
      findTag: (tag: string) => colors.findTag(tag.toLowerCase()),
      setColor: (tag: string, color: number) => {
        const root = mainRoot();
        // A shared document's root is an item of its owner: its metadata is no place for our table.
        if (root?.id !== ROOT_PROJECTID) return false;
        setTagColor(root, tag, color);
        return true;
      },
    });
    disposeAll(disposers);
    disposers = [
      listenTo("app.initialized", () => colors.refresh(mainRoot())),
      listenTo("operation.metadata_changed", ({ item, metadataPatches }) => {
        // The table is built anew only when the change can have reached it.
        if (item?.id === ROOT_PROJECTID && touchesTagColors(metadataPatches)) colors.refresh(item);
      }),
    ];
  },
  boot() {
    // Loaded after the start, the module would miss "app.initialized": build from what is there.
    OM.TagColors.colors.refresh(mainRoot());
  },
  dispose() {
    disposeAll(disposers);
    const sheet = OM.TagColors.colors?.root;
    if (sheet && typeof document !== "undefined") document.getElementById(sheet.sheetId)?.remove();
  },
};

export default tagColorsModule;
