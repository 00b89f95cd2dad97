/**
 * Tag autocomplete (module "tag-autocomplete"): while a tag is typed in a name, a note or the
 * search box, a menu offers the tags already used, most used first, and completes the chosen one.
 * `TagAutocompleter` follows the caret and decides what the menu lists; the menu state
 * (`OM.Tagging.autocomplete`) is what the views draw; the menu takes the one popup slot, so it
 * never shows beside another popup. Also here: the "Tags" group of the mention menu, the "#TAGS"
 * and "@TAGS" aids of the search box, and the commands "Tag", "Append tag" and "Prepend tag".
 */
import { autoUpdate, computePosition } from "@floating-ui/dom";
import { action, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { cloneElement, createRef, forwardRef, isValidElement, useLayoutEffect, useMemo, useRef, type ReactNode, type Ref } from "react";
import { createPortal } from "react-dom";
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { selectedIn } from "../../framework/dom-editable-text";
import { disposeAll, optionalFunction, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { Flyout } from "../../framework/ui/flyout";
import { Icon } from "../../framework/ui/icons";
import { MenuItem, MenuStatic, type MenuHandle } from "../../framework/ui/menu";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { ContentText, contentTextOfElement } from "../../model/text/content-text";
import { escapeMarkupText } from "../../model/text/escape";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { TAG_AT_END_REGEXP, TAG_AUTOCOMPLETE_TEXT_REGEXP, TEXT_ENTITY_BOUNDARY_CHARS, isTagStartChar } from "../../text/tags";
import type { TagSuggestion } from "../../text/tags/tag-index";
import { CLAIMED } from "../keys/hotkeys";
import { Editor } from "./editor-object";
import { NoPopupBody, Popups } from "./popup-controller";

type Item = ProjectTreeObject;

/** The id under which the tag menu stands in the popup slot. */
export const TAG_AUTOCOMPLETE_POPUP = "TAG_AUTOCOMPLETE_POPUP";
/**
 * Both the default limit of `getAutocompleteTags` and the number of suggestions the menu asks for.
 */
export const TAG_AUTOCOMPLETE_PAGE_SIZE = 8;

/** A virtual element the menu is placed at. */
export interface MenuAnchor {
  /**
   * Floating UI uses this real element to find the scrolling ancestors to watch, as a virtual
   * element has none of its own.
   */
  contextElement?: Element;
  getBoundingClientRect(): DOMRect;
}

export interface SearchBoxOption {
  value?: string;
  label: string;
  icon?: string | ReactNode;
}

/**
 * The object form carries tag suggestions and a place to put them. The array form carries
 * ready-made rows and no anchor, so readers must test `Array.isArray` before touching `tags` or
 * `anchor`.
 */
export type TagMenuState = { tags: TagSuggestion[]; anchor: MenuAnchor | null; tagString?: string; position?: [number, number] } | SearchBoxOption[];

export interface SavedTagAutocompleterState {
  /**
   * True for the search box, false for a content element, null when nothing was attached at the
   * time of saving.
   */
  isAttachedToSearchBox: boolean | null;
  tagStartCaretPos: number | null;
}

/**
 * Comparing with true makes missing features or a missing `on` count as off.
 */
const updateNotificationsOn = (): boolean => OM.Features?.on?.("update_notifications") === true;

// -- the typing patterns ---------------------------------------------------------------------------

/** The tag typed at the end of the text before the caret, start character included, or null. */
export function getEndingTagText(text: string): string | null {
  // For an empty text `charAt(-1)` gives an empty string, so no separate length check is needed.
  const last = text.charAt(text.length - 1);
  const bare = updateNotificationsOn() ? last === "#" : isTagStartChar(last);
  // A global or sticky expression keeps its position between `exec` calls. Resetting it before and
  // after keeps this shared expression from starting in the middle of the next text.
  TAG_AT_END_REGEXP.lastIndex = 0;
  const match = TAG_AT_END_REGEXP.exec(text);
  TAG_AT_END_REGEXP.lastIndex = 0;
  // No full tag matched, but a start character just typed still counts: "plan #" gives "#", which
  // lets the menu open before the first letter.
  if (!match) return bare ? last : null;
  const tag = match[2]!;
  if (tag.startsWith("@") && updateNotificationsOn()) return null;
  return tag;
}

const BOUNDARY = new RegExp(`[${TEXT_ENTITY_BOUNDARY_CHARS}]`, "i");
/**
 * The hyphen comes last in the class, where it stands for itself and not for a range. It lets a
 * negated tag such as "-#wo" follow a hyphen in the search box.
 */
const SEARCH_BOUNDARY = new RegExp(`[${TEXT_ENTITY_BOUNDARY_CHARS}-]`, "i");

export function isSearchBox(element: Element | null | undefined): element is HTMLInputElement {
  return !!element && (element.id === "searchBox" || element.classList.contains("searchBoxInput"));
}

/** The content text of a field: the search box's value (escaped, so its plain text is the value) or the content element's text. */
export function contentTextOfField(element: Element, searchBox: boolean): ContentText {
  // Escaping first keeps offsets aligned: the value "a & b" becomes "a &amp; b" as markup, and its
  // plain text is "a & b" again, so plain-text offsets are also offsets into the value.
  if (searchBox) return ContentText.fromString(escapeMarkupText((element as HTMLInputElement).value));
  return contentTextOfElement([element]);
}

function selectionOf(element: Element): { start: number; end: number } {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    // Both properties are null on input types without a text selection, and the position then
    // falls back to 0.
    return { start: element.selectionStart ?? 0, end: element.selectionEnd ?? element.selectionStart ?? 0 };
  }
  return selectedIn(element);
}

/** Suggestions are scoped to the zoomed item, unless nothing or the document root is zoomed. */
export function tagScopeOf(): { itemKey: string } | null {
  const zoomed = (OM.Item as { zoomed?: Item } | undefined)?.zoomed;
  if (!zoomed || zoomed.isMainDocumentRoot || zoomed.isRoot) return null;
  return { itemKey: zoomed.id };
}

/**
 * A complete rectangle of zero size far outside the window, so code that positions against it
 * needs no null case.
 */
const OFF_SCREEN = (): DOMRect => ({ x: -10000, y: -10000, width: 0, height: 0, top: -10000, left: -10000, right: -10000, bottom: -10000, toJSON: () => ({}) });

/** The rectangle of the character at `offset` in the element, measured anew on every call; off screen once it cannot be. */
export function characterAnchor(element: HTMLElement, offset: number): MenuAnchor {
  return {
    contextElement: element,
    getBoundingClientRect() {
      // The anchor can outlive its element, for example when a row is removed while the menu still
      // watches it.
      if (!element.isConnected) return OFF_SCREEN();
      const editor = Editor.fromNode(element);
      const rect = editor?.offsetFor(offset);
      // A rectangle of zeros throughout counts as unmeasured, because using it would put the menu
      // in the window's top left corner. One with no width but with x at 40 is accepted.
      return rect && (rect.width > 0 || rect.height > 0 || rect.x !== 0 || rect.y !== 0) ? rect : OFF_SCREEN();
    },
  };
}

// -- the menu state ----------------------------------------------------------------------------------

const menuState = observable.box<TagMenuState | undefined>(undefined, { deep: false });
/**
 * Separate from the state on purpose: hiding changes only this flag, so `autocomplete()` still
 * returns the last list afterwards. Check `isVisible()` before acting on that list.
 */
const menuShown = observable.box(false);

function anchorOf(state: TagMenuState): MenuAnchor {
  // Array states and object states with a null anchor both end up off screen, so the popup slot
  // receives an anchor in either case.
  const anchor = Array.isArray(state) ? null : state.anchor;
  return anchor ?? { getBoundingClientRect: OFF_SCREEN };
}

/** `OM.Tagging.autocomplete`: the menu state, with the members that change it. */
export const autocomplete = Object.assign((): TagMenuState | undefined => menuState.get(), {
  update: action((state: TagMenuState): void => {
    // Both boxes are set inside one action, so observers do not see the new list with the old
    // visibility.
    menuState.set(state);
    menuShown.set(true);
    // The menu takes the one popup slot: whatever popup was open gives way.
    Popups.pop(TAG_AUTOCOMPLETE_POPUP, NoPopupBody, anchorOf(state));
  }),
  hide: action((): void => {
    menuShown.set(false);
    // Passing the id limits this to the tag menu; a popup that has taken the slot since then stays
    // open.
    Popups.unpop(TAG_AUTOCOMPLETE_POPUP);
  }),
  /** Shown, and still the popup in the slot (another popup that took it hides the menu). */
  isVisible: (): boolean => menuShown.get() && Popups.is(TAG_AUTOCOMPLETE_POPUP),
});

// -- the controller ----------------------------------------------------------------------------------

export class TagAutocompleter {
  /**
   * Set only while attached to a content element. It stays null for the search box, which is
   * marked by the next field instead.
   */
  content: HTMLElement | null = null;
  isAttachedToSearchBox: boolean | null = null;
  /**
   * Plain-text offset of the start character. The typed tag is the text from here to the caret, so
   * this value must be dropped whenever the field changes.
   */
  tagStartCaretPos: number | null = null;
  /**
   * Together with `lastTags` it forms a one-entry cache. The two are written and cleared together,
   * so the list belongs to this prefix.
   */
  lastPrefixSearched: string | null = null;
  private lastTags: TagSuggestion[] | null = null;

  isAttached(): boolean {
    return this.content !== null || this.isAttachedToSearchBox === true;
  }

  attach(element: HTMLElement, typedChar: string | null, update = true, checkBoundary = true): void {
    // Detaching first clears the cached list and the old start offset, which would be wrong for
    // the new place.
    if (this.isAttached()) this.detach();
    const searchBox = isSearchBox(element);
    const boundary = searchBox ? SEARCH_BOUNDARY : BOUNDARY;
    const caret = selectionOf(element).start;
    const text = contentTextOfField(element, searchBox).getPlainText();
    // The character tested is the one directly before the caret. A caller whose start character is
    // already in the text must pass false, as `updateDisplay` does, or "#" itself would be tested
    // as the boundary.
    if (checkBoundary && caret > 0 && !boundary.test(text.charAt(caret - 1))) return;
    const tag = getEndingTagText(text.slice(0, caret));
    if (tag === null) return;
    // For "plan #wo" with the caret at 8 the tag has three characters, so it starts at 5.
    this.tagStartCaretPos = caret - tag.length;
    this.content = searchBox ? null : element;
    this.isAttachedToSearchBox = searchBox;
    // The fields above must be set by now: `updateDisplay` calls `attach` when it finds nothing
    // attached, and the two would otherwise call each other without end.
    if (update) this.updateDisplay(element, typedChar);
  }

  getAutocompleteTags(prefix: string, limit = TAG_AUTOCOMPLETE_PAGE_SIZE): TagSuggestion[] {
    const root = tagScopeOf();
    // The fallback to tags outside the scope is requested only for content elements inside a
    // zoomed item. Without a zoomed item there is no narrower scope to fall back from.
    return OM.AppTagIndex.autocomplete({ root, prefix, limit, includeGlobalFallback: root !== null && !this.isAttachedToSearchBox });
  }

  updateDisplay(element: HTMLElement, typedChar: string | null = null, contentText: ContentText | null = null): void {
    const searchBox = isSearchBox(element);
    // A caller that already holds the content text can pass it to save reading the element again.
    // For the search box it is ignored and the value is read.
    const content = !searchBox && contentText ? contentText : contentTextOfField(element, searchBox);
    const selection = selectionOf(element);
    const text = content.getPlainText();
    if (!this.isAttached()) {
      const tag = getEndingTagText(text.slice(0, selection.end));
      // Only a collapsed caret attaches. A tag that ends at the caret is enough, so typing on in
      // an existing tag opens the menu too.
      if (tag !== null && selection.start === selection.end) this.attach(element, tag.charAt(0), true, false);
      return;
    }
    const start = this.tagStartCaretPos;
    // Recomputed from the stored start on each call: with start 5 and the caret at 8 in "plan #wo"
    // this is "#wo".
    const typed = start === null ? "" : text.slice(start, selection.start);
    // Attachment ends when the field is another one, when a range is selected without typing, when
    // the caret is on or before the start character, or when the text since then no longer reads
    // as a tag. A lone start character passes, because the pattern is tested only on what follows
    // it.
    if (
      (this.isAttachedToSearchBox && !searchBox) ||
      (this.content !== null && this.content !== element) ||
      (typedChar === null && selection.start !== selection.end) ||
      start === null ||
      selection.start < start ||
      typed === "" ||
      !isTagStartChar(typed.charAt(0)) ||
      (typed.length > 1 && !TAG_AUTOCOMPLETE_TEXT_REGEXP.test(typed.slice(1)))
    ) {
      this.detach();
      return;
    }
    let tags = this.lastTags;
    // A caret event that leaves the typed text unchanged reuses the list and does not query the
    // index again.
    if (typed !== this.lastPrefixSearched || !tags) {
      tags = this.getAutocompleteTags(typed, TAG_AUTOCOMPLETE_PAGE_SIZE);
      // Nothing is left to offer when no tag matches or the sole match is exactly what was typed.
      // With "#work" typed and only "#work" found the menu closes, while "#wor" keeps it open.
      if (tags.length === 0 || (tags.length === 1 && tags[0]!.tag === typed)) {
        this.detach();
        return;
      }
      this.lastTags = tags;
      this.lastPrefixSearched = typed;
    }
    if (!this.content) {
      this.detach();
      return;
    }
    // Anchored at the tag's beginning, not at the caret, so the menu keeps its place as the tag
    // grows.
    const anchor = characterAnchor(this.content, start + 1);
    if (!this.content.isConnected) {
      this.detach();
      return;
    }
    autocomplete.update({ tags, anchor });
  }

  detach(hideMenu = true): void {
    // When nothing is attached this returns before `hide`, so a menu that someone else opened
    // through `autocomplete.update` is left alone.
    if (!this.isAttached()) return;
    this.content = null;
    this.isAttachedToSearchBox = null;
    this.tagStartCaretPos = null;
    this.lastPrefixSearched = null;
    this.lastTags = null;
    if (hideMenu) autocomplete.hide();
  }

  saveState(): SavedTagAutocompleterState {
    // The element itself is not saved. The caller of `restoreState` supplies one, which may be a
    // new element for the same text.
    return { isAttachedToSearchBox: this.isAttachedToSearchBox, tagStartCaretPos: this.tagStartCaretPos };
  }

  restoreState(element: HTMLElement, saved: SavedTagAutocompleterState): void {
    if (this.isAttached()) this.detach();
    this.content = saved.isAttachedToSearchBox ? null : element;
    this.isAttachedToSearchBox = saved.isAttachedToSearchBox;
    this.tagStartCaretPos = saved.tagStartCaretPos;
    // Checks the restored offset against the current text and caret, and fetches the list anew. A
    // state saved while detached has a null start, so this call detaches again.
    this.updateDisplay(element);
  }

  /** Replaces the typed tag by the chosen one (and a space where one is wanted). Always answers true. */
  autocompleteTagText(tag: string, element: HTMLElement | null = null): boolean {
    // An explicit element wins. Otherwise the search box is looked up in the document, because
    // attaching to it stores no element.
    const target = element ?? (this.isAttachedToSearchBox ? document.querySelector<HTMLElement>("#searchBox, .searchBoxInput") : this.content);
    const start = this.tagStartCaretPos;
    const focused = document.activeElement;
    // The caret is meaningful only in the focused field, so a choice made after focus has moved
    // drops the attachment and edits nothing.
    if (!target || target !== focused || start === null) {
      this.detach();
      return true;
    }
    const searchBox = isSearchBox(target);
    const selection = selectionOf(target);
    const text = contentTextOfField(target, searchBox).getPlainText();
    // Covers a caret on or before the start character, and more typed text than the tag has:
    // "#workshop" is nine characters against five for "#work", so it is left as it is.
    if (selection.end <= start || selection.end - start > tag.length) {
      this.detach();
      return true;
    }
    let f = start;
    // Finds how far the typed text agrees with the tag, ignoring case and stopping at the caret.
    // In "plan #WO" with "#work" it moves from 5 to 8, and only that span is replaced, so the
    // chosen tag's own spelling wins.
    while (f < selection.end && f - start < tag.length && text.charAt(f).toLowerCase() === tag.charAt(f - start).toLowerCase()) f++;
    // No space after a tag ending in ":", where a value is expected to follow, nor where
    // whitespace already stands. "plan #wo| next" therefore keeps its single space, while "a
    // #w|or" becomes "a #work or".
    const addSpace = !tag.endsWith(":") && (f >= text.length || !/\s/.test(text.charAt(f)));
    const inserted = addSpace ? `${tag} ` : tag;
    if (searchBox) {
      const input = target;
      input.value = text.slice(0, start) + inserted + text.slice(f);
      input.focus();
      const at = start + inserted.length;
      input.setSelectionRange(at, at);
      // Setting `value` from script fires no event, so listeners are told by hand. The caret is
      // placed first, so they already see its final position.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    } else {
      const editor = Editor.fromNode(target);
      if (editor && !editor.readonly) {
        // The range is in plain-text offsets, the same units as the stored start.
        editor.replace({ start, end: f }, inserted, null);
        editor.setCaret(start + inserted.length);
      }
    }
    this.detach();
    return true;
  }
}

/**
 * The one instance that the input steps, the commands and the published members share. The
 * attachment is therefore single: attaching in one field ends it in another.
 */
export const tagAutocompleter = new TagAutocompleter();

/** The handle of the open desktop menu. */
export const autocompleteMenuRef = createRef<MenuHandle>();

/** Tab and Return while the menu shows: the highlighted row (on touch, the first suggestion). */
export function acceptAutocompleteSelection(): void {
  if (!autocomplete.isVisible()) return;
  if (!platform().touchLayout) {
    // The menu component knows which row is highlighted, so the choice is left to its handle. The
    // handle is null while no desktop menu is mounted, and then nothing happens.
    autocompleteMenuRef.current?.select();
    return;
  }
  const state = autocomplete();
  // The touch bar has no highlighted row. An array state has no tags, so nothing is accepted for
  // it.
  const first = state && !Array.isArray(state) ? state.tags[0] : undefined;
  if (first) autocompleteTag(first.tag);
}

export function detachTagAutocomplete(): void {
  tagAutocompleter.detach();
}

export function hideTagAutocompleteOnEscape(): unknown {
  // Answers `CLAIMED` only when the menu was showing; undefined reports that Escape was not used
  // here.
  if (!autocomplete.isVisible()) return undefined;
  tagAutocompleter.detach();
  return CLAIMED;
}

export const autocompleteTag = (tag: string): boolean => tagAutocompleter.autocompleteTagText(tag);

export interface TaggingApi {
  autocomplete: typeof autocomplete;
  autocompleteTag: typeof autocompleteTag;
  tags(): TagAutocompleter;
  getEndingTagText: typeof getEndingTagText;
}

export interface AppTagAutocompleteApi {
  isVisible(): boolean;
  accept(): void;
  /**
   * With an element given, the answer is true only if the attachment is to that element. The
   * search box is not stored as content, so it matches only the call without an argument.
   */
  isAttached(content?: Element): boolean;
  save(): SavedTagAutocompleterState;
  restore(content: HTMLElement, state: SavedTagAutocompleterState): void;
}

/**
 * Adds types only. The values behind these members are filled in by `register` below.
 */
declare module "../../framework/om" {
  interface OMMembers {
    Tagging: TaggingApi;
    AppTagAutocomplete: AppTagAutocompleteApi;
  }
  interface OMMaps {
    /** Draws a row of the desktop tag menu (the tag management's renderer, when present). */
    TagAutocompleteItemRenderer: ((item: MenuRow, onAutocomplete: (value: string) => unknown) => ReactNode) | null | undefined;
  }
}

// -- the menu ------------------------------------------------------------------------------------------

export interface MenuRow {
  value?: string;
  label: string;
  icon?: string | ReactNode;
}

export interface AutocompleteMenuProps {
  visible: boolean;
  exit?: () => void;
  onAutocomplete?: (value: string) => unknown;
  onClose?: () => void;
  items?: MenuRow[] | null;
  /**
   * With an anchor the menu is drawn in a layer of its own; without one it is rendered in place,
   * where the caller puts it.
   */
  anchor?: MenuAnchor | null;
  align?: "start" | "center" | "end" | null;
  stopKeydownEventPropagation?: boolean;
  className?: string;
  renderItem?: ((item: MenuRow, onAutocomplete: (value: string) => unknown) => ReactNode) | null;
  /** Overrides the touch-layout flag (tests). */
  touch?: boolean;
}

/**
 * Serves both as the React key and as the value handed to `onAutocomplete`, so it has to be unique
 * within a list.
 */
const keyOf = (item: MenuRow): string => item.value ?? item.label;

/** The layer below the anchor, left edges aligned, neither flipped nor shifted. */
function AnchoredLayer({ anchor, children }: { anchor: MenuAnchor; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs once the element exists and before the browser paints. It starts again
  // for each new anchor, and `updateDisplay` makes a new one on every update.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const update = () => {
      void computePosition(anchor, element, { strategy: "fixed", placement: "bottom-start" }).then(({ x, y }) => {
        // Written straight to the style, so following a scroll or resize needs no React render.
        Object.assign(element.style, { left: `${x}px`, top: `${y}px` });
      });
    };
    // Runs `update` at once and again on scroll or resize. The returned function stops the
    // watching and doubles as the effect's cleanup.
    return autoUpdate(anchor, element, update);
  }, [anchor]);
  return createPortal(
    <div
      ref={ref}
      className="z-[100] tagAutocompleteLayer"
      style={{ position: "fixed", left: 0, top: 0, zIndex: 100 }}
      // A press on a row keeps the editor's focus, so the choice still finds its caret.
      onMouseDown={(event) => event.preventDefault()}
    >
      {children}
    </div>,
    document.body,
  );
}

function BarItem({ item, onAutocomplete, last }: { item: MenuRow; onAutocomplete: (value: string) => unknown; last: boolean }): ReactNode {
  // Where the finger went down, kept in a ref because it affects no drawing.
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <div
      className="autocompleteBarItem"
      role="button"
      style={{ height: 44, display: "flex", alignItems: "center", padding: "0 12px", whiteSpace: "nowrap", borderRight: last ? "none" : "1px solid var(--border-color, #ddd)" }}
      onTouchStart={(event) => {
        event.stopPropagation();
        const touch = event.touches[0];
        start.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
      }}
      onTouchMove={(event) => event.stopPropagation()}
      onTouchEnd={(event) => {
        event.stopPropagation();
        // Suppresses the click the browser would derive from this touch; without it `onClick`
        // would complete the tag a second time.
        event.preventDefault();
        const touch = event.changedTouches[0];
        const from = start.current;
        // Under 10 pixels of movement on both axes counts as a tap. A 40-pixel sideways drag is
        // scrolling the strip and chooses nothing.
        if (from && touch && Math.abs(touch.clientX - from.x) < 10 && Math.abs(touch.clientY - from.y) < 10) {
          // Deferred until the touch event has finished, since completing removes this bar from
          // the page.
          setTimeout(() => onAutocomplete(keyOf(item)), 0);
        }
      }}
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => {
        event.preventDefault();
        onAutocomplete(keyOf(item));
      }}
    >
      {item.icon ? (
        <span style={{ marginRight: 6, display: "inline-flex" }}>{typeof item.icon === "string" ? <Icon icon={item.icon} size="sm" /> : item.icon}</span>
      ) : null}
      {item.label}
    </div>
  );
}

/** The generic completion menu: a keyboard menu under the anchor on desktop, a bar of 44-pixel rows on touch. */
export const AutocompleteMenu = forwardRef(function AutocompleteMenu(props: AutocompleteMenuProps, ref: Ref<MenuHandle>): ReactNode {
  const { visible, exit, onAutocomplete = autocompleteTag, onClose, items, anchor, align, stopKeydownEventPropagation = false, className, renderItem } = props;
  const touch = props.touch ?? platform().touchLayout;
  const list = items ?? [];
  // The row keys joined into one string, so the memo below compares contents: a new array with the
  // same tags does not rebuild the rows.
  const values = list.map(keyOf).join("/");
  const rows = useMemo(
    () =>
      list
        .map((item) => {
          if (renderItem && !touch) {
            const row = renderItem(item, onAutocomplete);
            // The row itself is the menu's child, so that the keyboard menu sees a menu row.
            if (isValidElement(row)) return cloneElement(row, { key: keyOf(item) });
            // A renderer may return plain text, which gets a keyed wrapper, or nothing, in which
            // case the row is dropped by the filter.
            return row ? <span key={keyOf(item)}>{row}</span> : null;
          }
          // `MenuItem` receives only icon names here; an icon given as a node is drawn by the
          // touch bar alone.
          return <MenuItem key={keyOf(item)} label={item.label} icon={typeof item.icon === "string" ? item.icon : undefined} onSelect={() => void onAutocomplete(keyOf(item))} />;
        })
        .filter((row): row is NonNullable<typeof row> => row !== null),
    // The rows change only with the listed values (or the renderer); a new anchor only moves the layer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [values, touch ? null : renderItem, onAutocomplete],
  );
  // Placed after `useMemo` because hooks must run in the same order on every render, including
  // those that show nothing.
  if (!visible || list.length === 0) return null;
  if (touch) {
    return createPortal(
      <div className={["autocompleteBar", className].filter(Boolean).join(" ")} style={{ position: "fixed", left: 0, right: 0, bottom: 0, zIndex: 100, display: "flex", background: "var(--background-color, #fff)", borderTop: "1px solid var(--border-color, #ddd)" }}>
        <div className="autocompleteBar__strip" style={{ display: "flex", flex: 1, overflowX: "auto", scrollbarWidth: "none" }}>
          {list.map((item, index) => (
            <BarItem key={keyOf(item)} item={item} onAutocomplete={onAutocomplete} last={index === list.length - 1} />
          ))}
        </div>
        <button
          type="button"
          aria-label="Close"
          className="autocompleteBar__close"
          style={{ width: 40, height: 44, border: "none", background: "transparent", color: "var(--text-tertiary, #999)" }}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onClose?.()}
        >
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <path d="M1 1L11 11M11 1L1 11" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        </button>
      </div>,
      document.body,
    );
  }
  const menu = (
    <Flyout className={["menu", className].filter(Boolean).join(" ")} align={align ?? undefined} style={{ minWidth: "100%" }}>
      <MenuStatic ref={ref} __unstable_unwrapped keyboardMode initialSelect={0} expanded exit={exit} stopKeydownEventPropagation={stopKeydownEventPropagation}>
        {rows}
      </MenuStatic>
    </Flyout>
  );
  return anchor ? <AnchoredLayer anchor={anchor}>{menu}</AnchoredLayer> : menu;
});

export interface TagAutocompleteListProps {
  visible: boolean;
  exit?: () => void;
  onClose?: () => void;
  showEmptyText?: boolean;
  onTagAutocomplete?: (value: string) => unknown;
}

/** The tag management's row renderer, once it registered one. */
function itemRenderer(): AutocompleteMenuProps["renderItem"] {
  // Looked up on each render, so a renderer registered later is used from the next render on.
  const renderer: unknown = OM.map.TagAutocompleteItemRenderer;
  return typeof renderer === "function" ? (renderer as NonNullable<AutocompleteMenuProps["renderItem"]>) : null;
}

/** The menu of the current tag suggestions. */
export const TagAutocompleteList = observer(
  forwardRef(function TagAutocompleteList({ visible, exit, onClose, showEmptyText = false, onTagAutocomplete = autocompleteTag }: TagAutocompleteListProps, ref: Ref<MenuHandle>): ReactNode {
    // Reading the box inside an observer subscribes the component, so each `autocomplete.update`
    // redraws the list.
    const state = autocomplete();
    const items: MenuRow[] = !state ? [] : Array.isArray(state) ? state : state.tags.map((suggestion) => ({ value: suggestion.tag, label: suggestion.tag }));
    const anchor = state && !Array.isArray(state) ? state.anchor : null;
    const touch = platform().touchLayout;
    const tagString = state && !Array.isArray(state) ? (state.tagString ?? "") : "";
    return (
      <>
        {items.length === 0 && showEmptyText && tagString ? <p className="tagAutocomplete__empty">{`You haven't added any ${tagString} tags in your document`}</p> : null}
        <AutocompleteMenu
          ref={ref}
          visible={visible}
          exit={exit}
          items={items}
          anchor={anchor}
          align={null}
          onAutocomplete={onTagAutocomplete}
          renderItem={touch ? null : itemRenderer()}
          onClose={() => {
            // The caller's handler runs while the completer is still attached; the detach then
            // clears it and hides the menu.
            onClose?.();
            tagAutocompleter.detach();
          }}
        />
      </>
    );
  }),
);

/** The module's UI root: the tag list while the menu shows and holds the popup slot. */
export const TagAutocompleteRoot = observer(function TagAutocompleteRoot(): ReactNode {
  const visible = autocomplete.isVisible();
  if (!visible) return null;
  // The shared ref is what lets `acceptAutocompleteSelection` reach the highlighted row.
  // Unmounting on hide sets it back to null.
  return <TagAutocompleteList ref={autocompleteMenuRef} visible={visible} exit={() => tagAutocompleter.detach()} />;
});

// -- tag sources for other choosers --------------------------------------------------------------------

/** The "Tags" group of the @-mention menu. */
export function tagsMentionGroup({ term }: { term: string }): { text: string; options: Array<{ text: string; markup: string }> } {
  const root = tagScopeOf();
  const prefix = term === "*" ? "@" : `@${term}`;
  const found = OM.AppTagIndex.autocomplete({ root, prefix, limit: 8, includeGlobalFallback: root !== null });
  return {
    text: "Tags",
    options: found.map(({ tag }) => {
      const text = `@${tag.slice(1)}`;
      return { text, markup: escapeMarkupText(text) };
    }),
  };
}

export function hashTagsHelper(): { label: string; name: string; values: Array<{ label: string }>; icon: string } {
  // The high limit lists a scope's tags rather than a menu page, and without the fallback a zoomed
  // item offers only its own scope.
  const values = OM.AppTagIndex.autocomplete({ root: tagScopeOf(), prefix: "#", limit: 1000, includeGlobalFallback: false }).map(({ tag }) => ({ label: tag }));
  return { label: "#TAGS", name: "tags", values, icon: "hashtag" };
}

export function atTagsHelper(): { label: string; name: string; operators: string[]; values: Array<{ label: string }>; icon: string } {
  const tags = OM.AppTagIndex.autocomplete({ root: tagScopeOf(), prefix: "@", limit: 1000, includeGlobalFallback: false }).map(({ tag }) => ({ label: tag }));
  // The operator comes first among the values, ahead of the tags found.
  return { label: "@TAGS", name: "mentions", operators: ["mentioned:"], values: [{ label: "mentioned:" }, ...tags], icon: "at" };
}

// -- commands --------------------------------------------------------------------------------------------

const itemsOf = (context: CommandContext): Item[] => (context.items ?? []).filter((item): item is Item => typeof (item as Item)?.applyLocalEdit === "function");

/** The tag the user typed into the prompt: trimmed, one leading "#" dropped; null when there is none. */
export function promptedTag(answer: string | null): string | null {
  // `window.prompt` gives null when the user cancels, which is treated like an empty answer.
  if (answer === null) return null;
  let tag = answer.trim();
  if (tag.startsWith("#")) tag = tag.slice(1);
  return tag === "" ? null : tag;
}

/** Gives every item the tag at the end (or the start) of its name, in one undo batch. */
export function addTagToNames(items: readonly Item[], tag: string, at: "end" | "start"): void {
  // Names hold markup, so the tag is escaped once before it is joined to them: "R&D" is stored as
  // "#R&amp;D".
  const markup = escapeMarkupText(`#${tag}`);
  runInOperationBatchSynchronously(() => {
    for (const item of items) {
      const name = item.name;
      // The separating space is left out for an empty name, which becomes just the tag. The
      // existing name is already markup and must not be escaped again.
      const next = at === "end" ? `${name}${name === "" ? "" : " "}${markup}` : `${markup}${name === "" ? "" : " "}${name}`;
      item.applyLocalEdit(next, null);
    }
  });
}

function tagCommand(label: string, question: string, at: "end" | "start"): CommandEntry {
  return {
    label,
    group: "Actions",
    icon: "hashtag",
    available: (context) => {
      const items = itemsOf(context);
      // One read-only item makes the command unavailable for the whole selection, so a batch is
      // not applied to part of it.
      return items.length > 0 && !items.some((item) => item.isReadOnly());
    },
    execute: (context) => {
      const items = itemsOf(context);
      // Checked again because `execute` can be reached without `available`, and before the prompt
      // so that the user is not asked in vain.
      if (items.length === 0 || items.some((item) => item.isReadOnly())) return;
      const tag = promptedTag(window.prompt(question));
      if (tag === null) return;
      addTagToNames(items, tag, at);
    },
  };
}

/** "Tag": a "#" at the caret of the focused editor, which opens the menu of every tag of the scope. */
export function insertHashTag(): void {
  const editor = Editor.focusedInstance();
  if (!editor || editor.readonly) return;
  const caret = editor.caret;
  const before = editor.plainText.charAt(caret.start - 1);
  // After a non-space character a space goes in first, so that the tag stands apart: "plan"
  // becomes "plan #", while "plan " gets only "#".
  const text = caret.start > 0 && !/\s/.test(before) ? " #" : "#";
  editor.replace({ start: caret.start, end: caret.end }, text, null);
  // The caret must sit after the "#" before `updateDisplay` runs, because that call looks for a
  // tag ending at the caret.
  editor.setCaret(caret.start + text.length);
  optionalFunction(OM, "PopupResponders", "send")?.({ signal: "Edit", editor });
  tagAutocompleter.updateDisplay(editor.root, null, editor.contentText);
}

export const tagCommands: Record<string, CommandEntry> = {
  insert_hash_tag: { label: "Tag", icon: "hashtag", available: () => true, execute: () => insertHashTag() },
  append_tag: tagCommand("Append tag", "Tag to append", "end"),
  prepend_tag: tagCommand("Prepend tag", "Tag to prepend", "start"),
};

// -- the module -------------------------------------------------------------------------------------------

interface InputContext {
  editor?: Editor;
  event?: InputEvent;
}

/** "editor.input.tagging": after each input, the menu follows the typing. */
export function taggingInputStep(context: unknown, next: (context?: unknown) => unknown): unknown {
  // The remaining steps run first, so the text and caret read below are those left by the whole
  // input.
  const result = next(context);
  const { editor, event } = (context ?? {}) as InputContext;
  if (editor?.root) {
    // Only plain insertion counts as typing, and its last character is passed on: data "ab" gives
    // "b". Deletions and other input types give null, and a selected range then closes the menu.
    const typed = event?.inputType === "insertText" && typeof event.data === "string" && event.data.length > 0 ? event.data.charAt(event.data.length - 1) : null;
    tagAutocompleter.updateDisplay(editor.root, typed, editor.contentText);
  }
  return result;
}

/** "editor.caret-move.tagging": a caret moved before the tag or off it closes the menu. */
export function taggingCaretMoveStep(context: unknown, next: (context?: unknown) => unknown): unknown {
  const editor = (context as { editor?: Editor } | undefined)?.editor;
  // Runs only while attached, so moving the caret into an existing tag does not open the menu. No
  // content text is passed, so it is read from the element.
  if (editor?.root && tagAutocompleter.isAttached()) tagAutocompleter.updateDisplay(editor.root);
  return next(context);
}

const disposers: Disposer[] = [];

export const tagAutocompleteModule: ModuleRecord = {
  name: "tag-autocomplete",
  config() {
    return {
      "editor.input.tagging": taggingInputStep,
      "editor.caret-move.tagging": taggingCaretMoveStep,
      "mentions.autocomplete_group.tags": tagsMentionGroup,
      "search-box.helpers.hash-tags": hashTagsHelper,
      "search-box.helpers.at-tags": atTagsHelper,
    };
  },
  register() {
    // `tags` is a function returning the shared completer, so users of `OM.Tagging` act on the
    // same attachment as the editor.
    publish(OM.Tagging, { autocomplete, autocompleteTag, tags: () => tagAutocompleter, getEndingTagText } satisfies TaggingApi);
    publish(OM.AppTagAutocomplete, {
      isVisible: () => autocomplete.isVisible(),
      accept: acceptAutocompleteSelection,
      isAttached: (content?: Element) => tagAutocompleter.isAttached() && (content === undefined || tagAutocompleter.content === content),
      save: () => tagAutocompleter.saveState(),
      restore: (content: HTMLElement, state: SavedTagAutocompleterState) => tagAutocompleter.restoreState(content, state),
    } satisfies AppTagAutocompleteApi);
    OM.map.CaptureEscape.tagging = hideTagAutocompleteOnEscape;
    OM.map.UiRoots["tag-autocomplete"] = TagAutocompleteRoot;
    Object.assign(OM.map.Cmd, tagCommands);
    // Undoes the registrations in the shared maps. Command keys are taken from `tagCommands`
    // itself, so an entry added there is also removed here.
    disposers.push(() => {
      delete OM.map.CaptureEscape.tagging;
      delete OM.map.UiRoots["tag-autocomplete"];
      for (const key of Object.keys(tagCommands)) delete OM.map.Cmd[key];
    });
  },
  dispose() {
    // Detaching first hides an open menu while its UI root is still registered.
    tagAutocompleter.detach();
    disposeAll(disposers);
  },
};

export default tagAutocompleteModule;
