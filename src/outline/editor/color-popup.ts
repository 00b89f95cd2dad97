/**
 * The colour popups' controllers and what a colour choice does: `ColorPopup` (the text and
 * highlight palettes, opened for a caret or for selected items), `TagColorPopup` (the palette of
 * a tag's colour), `LatestColor` (the colour applied last, applied again by a key or a button)
 * and the rules that apply a colour to a caret or over whole items.
 */
import { observable, runInAction } from "mobx";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { TextAttribute } from "../../model/text/attributes";
import { ContentText } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { Box, ActiveCaret } from "./active-caret";
import type { Editor } from "./editor-object";
import { ElementAttributeSpans } from "./dom-spans";
import { pendingFormats } from "./services";
import { PopupController, Popups, type PopupTarget } from "./popup-controller";
import { Color, COLOR_NAMES, HIGHLIGHT_CLASSES, TEXT_COLOR_CLASSES, type ColorName } from "../../text/colors";

type Item = ProjectTreeObject;

/** The two colour kinds' numbers in the attribute registry. */
export const textColorKind = (): number => TextAttribute.ColoredText ?? -1;
export const highlightKind = (): number => TextAttribute.ColoredBackground ?? -1;
const colorKinds = (): number[] => [textColorKind(), highlightKind()];

/** What a colour popup is opened with: the colour to mark in a palette, and what a choice does. */
export interface ColorChoiceResolver {
  selectedColor(attribute: number): number | undefined;
  onColorSelect(attribute: number, value: number): void;
}

/** A caret-like target: an editor and a range of its text. */
export interface CaretLike {
  editor: Editor | undefined;
  start: number;
  end: number;
  readonly box?: Box | undefined;
  valid?(): boolean;
}

export function isCaretLike(value: unknown): value is CaretLike {
  if (typeof value !== "object" || value === null) return false;
  const { editor, start, end } = value as Partial<CaretLike>;
  return typeof editor === "object" && editor !== null && typeof start === "number" && typeof end === "number";
}

// -- the latest colour -------------------------------------------------------------------------

export interface LatestColorPair {
  attribute: number;
  value: number;
}

const isPair = (value: unknown): value is LatestColorPair =>
  typeof value === "object" &&
  value !== null &&
  colorKinds().includes((value as LatestColorPair).attribute) &&
  Number.isInteger((value as LatestColorPair).value) &&
  (value as LatestColorPair).value >= 0 &&
  (value as LatestColorPair).value < COLOR_NAMES.length;

const KV_KEY = "latestColor";

/** The colour applied last: a synced preference for a signed-in user, memory for an anonymous one. */
export class LatestColorStore {
  private readonly memory = observable.box<LatestColorPair | undefined>(undefined, { deep: false });
  /** Bumped when the colour changes (here, by an undo or on another device), so that views of it follow. */
  readonly version = observable.box(0);
  /** The next application is a removal. */
  removal = false;

  private synced(): boolean {
    return optionalMember(OM, "AppUser", "anonymous") === false && typeof optionalFunction(OM, "CoreKv", "get") === "function";
  }
  get pair(): LatestColorPair | undefined {
    this.version.get();
    if (this.synced()) {
      const stored = optionalFunction(OM, "CoreKv", "get")?.(KV_KEY);
      return isPair(stored) ? { attribute: stored.attribute, value: stored.value } : undefined;
    }
    return this.memory.get();
  }
  get attribute(): number | undefined {
    return this.pair?.attribute;
  }
  get value(): number | undefined {
    return this.pair?.value;
  }
  /** A colour becomes the latest one; -1 keeps the latest one and marks the next application as a removal. */
  change(attribute: number, value: number): void {
    if (value === -1) {
      this.removal = true;
      return;
    }
    this.removal = false;
    const pair = { attribute, value };
    if (!isPair(pair)) return;
    if (this.synced()) optionalFunction(OM, "CoreKv", "set")?.(KV_KEY, pair);
    else runInAction(() => this.memory.set(pair));
    runInAction(() => this.version.set(this.version.get() + 1));
  }
  /** The synced preferences changed: views of the colour read it again when the change can reach it. */
  preferencesChanged(patches: readonly unknown[]): void {
    const reaches = patches.some((patch) => {
      const path = (patch as { path?: unknown } | null)?.path;
      return !Array.isArray(path) || path.length === 0 || String(path[0]) === KV_KEY;
    });
    if (reaches) runInAction(() => this.version.set(this.version.get() + 1));
  }
  /** The class that shows the latest colour ("c-red", "bc-blue"), none before the first choice. */
  get className(): string | undefined {
    const pair = this.pair;
    if (!pair) return undefined;
    return (pair.attribute === highlightKind() ? HIGHLIGHT_CLASSES : TEXT_COLOR_CLASSES)[pair.value];
  }
  /** Forgets the colour kept in memory (for tests and sign-out). */
  reset(): void {
    this.removal = false;
    runInAction(() => this.memory.set(undefined));
  }
}

export const LatestColor = new LatestColorStore();

// -- applying colours --------------------------------------------------------------------------

function itemSelection(): { any: boolean; sorted: Item[]; clear(): unknown } | undefined {
  const select = (OM as unknown as { AppItemSelect?: { any?: boolean; sorted?: Item[]; clear?(): unknown } }).AppItemSelect;
  if (!select || typeof select.clear !== "function") return undefined;
  return select as { any: boolean; sorted: Item[]; clear(): unknown };
}

const anyItemSelected = (): boolean => Boolean(itemSelection()?.any);

/** Takes text colour and highlight from the whole names and notes of the items; callers open the batch. */
export function removeColorsFromItems(items: readonly Item[]): void {
  const kinds = colorKinds();
  const strip = (markup: string): string | null => {
    if (!markup.includes("<")) return null;
    const content = ContentText.fromString(markup);
    const length = content.getPlainText().length;
    if (!kinds.some((kind) => content.string.containsAttribute(({ attribute }) => attribute === kind))) return null;
    for (const kind of kinds) content.string.removeAttribute(0, length, kind);
    return content.getText();
  };
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id) || item.isReadOnly()) continue;
    seen.add(item.id);
    const name = strip(item.name);
    const note = item.hasNote ? strip(item.note) : null;
    if (name !== null || note !== null) item.applyLocalEdit(name, note);
  }
}

function toggleOverItems(items: readonly Item[], attribute: number, value: number): void {
  if (value === -1) removeColorsFromItems(items);
  else OM.AppItemTextFormatting.toggleAttributeForItems(items, attribute, value);
}

const saveFocused = (): void => void optionalFunction(OM, "Editor", "saveFocused")?.();

/** Takes both colour kinds off the caret's range, or drops a pending colour at a collapsed caret. */
function removeColorsAt(caret: CaretLike): void {
  const editor = caret.editor;
  if (!editor) return;
  const { start, end } = caret;
  if (start === end) {
    const pending = pendingFormats();
    const [kinds, values] = (optionalFunction(OM, "AppPendingInlineFormat", "snapshot")?.() as [Set<number>, Map<number, unknown>] | undefined) ?? [new Set<number>(), new Map()];
    for (const kind of colorKinds()) if (kinds.has(kind)) pending.toggle?.(kind, start, values.get(kind));
    return;
  }
  editor.update((content) => {
    for (const kind of colorKinds()) content.string.removeAttribute(start, end, kind);
    return content;
  });
  editor.setCaret(start, end);
}

/** Applies the latest colour (or the removal that was marked) to the caret's range, or over the selected items. */
export function applyLatestColor(caret: CaretLike | undefined): void {
  const removal = LatestColor.removal;
  const pair = LatestColor.pair;
  if (!caret || (!pair && !removal)) return;
  try {
    runInOperationBatchSynchronously(() => {
      const items = anyItemSelected();
      if (!items && caret.editor) {
        caret.editor.setCaret(caret.start, caret.end);
        if (removal) removeColorsAt(caret);
        else new ActiveCaret(caret.editor, caret.start, caret.end).toggle(pair!.attribute, pair!.value);
      }
      saveFocused();
      if (items) toggleOverItems(OM.Core.getSelectedProjectsAndNavigableDescendants(), pair?.attribute ?? textColorKind(), removal ? -1 : pair!.value);
    });
  } finally {
    LatestColor.removal = false;
  }
}

/** The resolver of a popup opened on a caret: marks the colour that covers the whole range. */
export function caretResolver(caret: CaretLike): ColorChoiceResolver {
  return {
    selectedColor(attribute) {
      if (!caret.editor || anyItemSelected()) return undefined;
      const span = caret.editor.contentText.spanForAttributeAt(caret.start, attribute);
      if (!span || span.start > caret.start || span.end < caret.end) return undefined;
      return typeof span.value === "number" ? span.value : Number(span.value);
    },
    onColorSelect(attribute, value) {
      LatestColor.change(attribute, value);
      applyLatestColor(caret);
    },
  };
}

/** `OM.map.ItemSelectColor`: called with the items and the colour's name when a highlight is chosen for selected items. */
export type ItemSelectColorEntry = (data: { items: readonly Item[]; colorName: ColorName | undefined }) => unknown;

declare module "../../framework/om" {
  interface OMMaps {
    ItemSelectColor: Record<string, ItemSelectColorEntry | null | undefined>;
  }
}

/** The resolver of a popup opened for selected items: a choice goes over their whole texts, in one undo batch. */
export function itemsResolver(items: readonly Item[]): ColorChoiceResolver {
  return {
    selectedColor: () => undefined,
    onColorSelect(attribute, value) {
      runInOperationBatchSynchronously(() => {
        if (attribute === highlightKind()) {
          const colorName = value === -1 ? undefined : (Color[value] as ColorName);
          for (const entry of Object.values(OM.map.ItemSelectColor ?? {})) {
            if (typeof entry === "function") entry({ items, colorName });
          }
        }
        LatestColor.change(attribute, value);
        saveFocused();
        toggleOverItems(items, attribute, value);
      });
      LatestColor.removal = false;
      // After the batch: closing it puts back the selection it began with.
      itemSelection()?.clear();
    },
  };
}

/** "⌘⇧H" on Apple keyboards, "Ctrl+Shift+H" elsewhere: modifiers in the order given. */
export function colorShortcutHint(order: ReadonlyArray<"main" | "shift">, mac = platform().macKeyboard): string {
  const parts = [...order.map((part) => (part === "main" ? (mac ? "\u2318" : "Ctrl") : mac ? "\u21e7" : "Shift")), "H"];
  return mac ? parts.join("") : parts.join("+");
}

// -- the controllers ---------------------------------------------------------------------------

/** The bottom-left corner of the current target's box, in page coordinates. */
function bottomLeft(): { x: number; y: number } {
  const box = Popups.currentBox;
  if (!box) throw new Error("You can't access target when popup is closed");
  const { x, y } = box.bottom.left;
  return { x, y };
}

/** The text and highlight palettes: for a caret's range or for selected items. */
export class ColorPopup extends PopupController<PopupTarget> {
  static override readonly STATE_KEY = "COLORS_POPUP";
  private resolver: ColorChoiceResolver | undefined;

  override openForcefully({ for: target }: { for: PopupTarget }): boolean {
    if (isCaretLike(target)) this.resolver = caretResolver(target);
    return super.openForcefully({ for: target });
  }
  /** False when the caret has no box to anchor the palettes to. */
  openForCaret(caret: CaretLike): boolean {
    this.resolver = caretResolver(caret);
    return super.openForcefully({ for: caret as PopupTarget });
  }
  openForItems(items: readonly Item[]): boolean {
    this.resolver = itemsResolver(items);
    const last = items[items.length - 1] as { projectElement?: Element | null } | undefined;
    const name = last?.projectElement?.querySelector(":scope > .name > .content");
    if (!name?.isConnected) return false;
    // The box is read at each access, so the palettes follow the row when the page scrolls.
    return super.openForcefully({
      for: {
        valid: () => true,
        get box() {
          return Box.fromRect(name.getBoundingClientRect());
        },
      },
    });
  }
  resolve(): ColorChoiceResolver | undefined {
    if (!this.resolver) console.error('"resolve" is not assigned when popup was open');
    return this.resolver;
  }
  get position(): { x: number; y: number } {
    return bottomLeft();
  }
  dismiss(): boolean {
    if (this.closed()) return true;
    const target = this.target as Partial<CaretLike>;
    this.shutDown();
    if (target.editor) target.editor.setCaret(target.start ?? 0);
    return true;
  }
}

/** The length of the content's text before the element. */
function textBefore(content: Element, element: Element): number {
  const range = document.createRange();
  range.setStart(content, 0);
  range.setEndBefore(element);
  return range.toString().length;
}

/** A tag's text in its content element: what the tag colour palette is anchored to. */
export interface TagTarget {
  caret: ActiveCaret;
  editor: Editor;
  box: Box;
  position: { x: number; y: number };
  valid(): boolean;
}

/** The palette of a tag's colour; the tag views draw it. */
export class TagColorPopup extends PopupController<TagTarget> {
  static override readonly STATE_KEY = "TAG_COLORS_POPUP";

  get position(): { x: number; y: number } {
    return bottomLeft();
  }
  /** The target for a tag element inside a name or note, or none outside one. */
  getTargetByTagElement(tag: Element): TagTarget | undefined {
    const content = tag.closest(".content");
    const editor = (content)?.editor;
    if (!content || !editor) return undefined;
    const tagText = tag.textContent ?? "";
    // The offset of this very element: a tag written twice in one text is found where it was clicked.
    const plain = editor.plainText;
    const fits = (at: number) => at >= 0 && plain.slice(at, at + tagText.length) === tagText;
    let start = textBefore(content, tag);
    if (!fits(start)) {
      try {
        start = ElementAttributeSpans.range(tag).start;
      } catch {
        start = -1;
      }
    }
    if (!fits(start)) start = plain.indexOf(tagText);
    if (start < 0) return undefined;
    const caret = new ActiveCaret(editor, start, start + tagText.length);
    const rect = () => Box.fromRect(tag.getBoundingClientRect());
    return {
      caret,
      editor,
      get box() {
        return rect();
      },
      get position() {
        const box = rect();
        return { x: box.x, y: box.y + box.height };
      },
      valid: () => tag.isConnected,
    };
  }
  dismiss(): boolean {
    if (this.closed()) return true;
    const target = this.target;
    this.shutDown();
    target.editor.setCaret(0);
    return true;
  }
}
