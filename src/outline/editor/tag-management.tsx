/**
 * Tags acted on as a whole, from the page:
 * - "tag-management": publishes `OM.TagManagement` (renaming and removing a tag everywhere,
 *   text/tags/management.ts) and draws the rows of the desktop tag menu with a pencil that opens
 *   the tag editor for the row's tag;
 * - "gui-explode": a click on a tag, date or mention with the delete modifier takes it out of its
 *   item with a scatter of its letters (`OM.GuiExplode.modifierDown` says which keys that is);
 * - "tagging.explode": holding the meta or alt key marks the tag under the pointer in a selected
 *   item;
 * - "tag.click-to-search": a plain click on a tag adds it to the search, or takes it out again.
 * The renaming and removal, and the pencil, are there only while "dev_feature_flag" is on.
 */
import { useState, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import { MenuItem, type MenuItemProps } from "../../framework/ui/menu";
import { type ContentText, contentTextOfElement } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { removeTag, renameTag, type TagChangeResult } from "../../text/tags/management";
import { TagColorPopup, type TagTarget } from "./color-popup";
import { ActiveCaret, Box } from "./active-caret";
import { ElementAttributeSpans } from "./dom-spans";
import type { Editor } from "./editor-object";
import type { MenuRow } from "./tag-autocomplete";

const devFlagOn = (): boolean => OM.Features?.on?.("dev_feature_flag") === true;

const FLAG_OFF: TagChangeResult = { applied: 0, failed: 0, listed: 0 };

/** The tag management's members: they act only while the feature is on. */
export const tagManagementApi = {
  renameTag: (oldTag: string, newTag: string): Promise<TagChangeResult> => (devFlagOn() ? renameTag(oldTag, newTag) : Promise.resolve({ ...FLAG_OFF })),
  removeTag: (tag: string): Promise<TagChangeResult> => (devFlagOn() ? removeTag(tag) : Promise.resolve({ ...FLAG_OFF })),
};

// -- the pencil of the tag menu -----------------------------------------------------------------------

/** A caret over the whole tag in an editor of its own: what the tag editor is opened for. */
export function standAloneTagTarget(tag: string, layer: { left: number; top: number; width: number }): TagTarget {
  const editor = { plainText: tag, focusAt: () => undefined, setCaret: () => undefined } as unknown as Editor;
  const box = new Box(layer.left, layer.top + window.scrollY, 0, layer.width);
  return { caret: new ActiveCaret(editor, 0, tag.length), editor, box, position: { x: box.x, y: box.y }, valid: () => true };
}

/** Opens the tag editor for the tag at the top left of the menu's layer (or of the row). */
export function openTagEditorFrom(element: Element, tag: string): void {
  const layer = element.closest('[class*="z-[100]"]') ?? element;
  const rect = layer.getBoundingClientRect();
  const target = standAloneTagTarget(tag, { left: rect.left, top: rect.top, width: rect.width });
  OM.Tagging.autocompleteTag?.(tag);
  queueMicrotask(() => TagColorPopup.instance().openForcefully({ for: target }));
}

export interface TagAutocompleteEditItemProps extends MenuItemProps {
  value: string;
  onAutocomplete(value: string): unknown;
}

/** A row of the desktop tag menu with a small pencil, "Edit tag", beside its label. */
export function TagAutocompleteEditItem(props: TagAutocompleteEditItemProps): ReactNode {
  const { value, label, icon, onSelect, onAutocomplete, isSelected, isInKeyboardMode, ...rest } = props;
  const [hovered, setHovered] = useState(false);
  const pencilShown = devFlagOn() && (isInKeyboardMode ? Boolean(isSelected) : hovered);
  const edit = (event: ReactMouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    openTagEditorFrom(event.currentTarget, value);
  };
  return (
    <MenuItem
      {...rest}
      className="menuItem tagAutocompleteEditItem"
      label={label ?? value}
      icon={icon}
      isSelected={isSelected}
      isInKeyboardMode={isInKeyboardMode}
      onSelect={onSelect ?? (() => onAutocomplete(value))}
      onMouseEnter={(event) => {
        setHovered(true);
        rest.onMouseEnter?.(event);
      }}
      onMouseLeave={(event) => {
        setHovered(false);
        rest.onMouseLeave?.(event);
      }}
      extra={
        pencilShown ? (
          // Not a focusable button: the menu's arrow keys walk its rows, and would stop on it.
          <span
            role="button"
            tabIndex={-1}
            className="tagAutocompleteEditItem__edit"
            title="Edit tag"
            aria-label="Edit tag"
            onMouseDown={(event) => {
              event.preventDefault();
              event.stopPropagation();
            }}
            onClick={edit}
          >
            <Icon icon="pencil" size={11} />
          </span>
        ) : null
      }
    />
  );
}
TagAutocompleteEditItem.componentType = "menuItem" as const;

/** `OM.map.TagAutocompleteItemRenderer`: the edit row for a row with a value. */
export function renderTagRow(item: MenuRow, onAutocomplete: (value: string) => unknown): ReactNode {
  if (!item.value) return null;
  const value = item.value;
  return (
    <TagAutocompleteEditItem
      key={value}
      value={value}
      label={item.label}
      icon={typeof item.icon === "string" ? item.icon : undefined}
      // The keyboard menu chooses a row through its own onSelect.
      onSelect={() => void onAutocomplete(value)}
      onAutocomplete={onAutocomplete}
    />
  );
}

export const tagManagementModule: ModuleRecord = {
  name: "tag-management",
  register() {
    publish(OM.TagManagement, tagManagementApi);
    OM.map.TagAutocompleteItemRenderer = renderTagRow;
  },
  dispose() {
    if (OM.map.TagAutocompleteItemRenderer === renderTagRow) OM.map.TagAutocompleteItemRenderer = null;
  },
};

// -- the delete modifier and the explosion -------------------------------------------------------------

/** Whether the keys held with the click are the delete modifier of this platform. */
export function deleteModifierDown(event: Pick<MouseEvent, "metaKey" | "altKey" | "ctrlKey" | "shiftKey">, flags = platform()): boolean {
  if (event.ctrlKey || event.shiftKey) return false;
  if (flags.macKeyboard) return event.metaKey && !event.altKey;
  // Where ctrl-click toggles the selection, the meta key is free for this.
  if (flags.windowsKeyboard) return event.metaKey || event.altKey;
  return event.altKey && !event.metaKey;
}

export interface GuiExplodeApi {
  modifierDown(event: MouseEvent): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiExplode: Partial<GuiExplodeApi>;
  }
}

/** How many letters of a long tag fly apart. */
export const EXPLODED_LETTERS = 20;
const EXPLOSION_MS = 500;

/** The scatter of the element's first letters from where it stood; removed when done. */
function explode(element: HTMLElement, text: string): void {
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const holder = document.createElement("span");
  holder.className = "tagExplosion";
  Object.assign(holder.style, {
    position: "absolute",
    left: `${rect.left + window.scrollX}px`,
    top: `${rect.top + window.scrollY}px`,
    color: "rgba(244, 102, 102, 0.4)",
    fontSize: style.fontSize,
    lineHeight: "initial",
    letterSpacing: "-0.5px",
    zIndex: "400",
    pointerEvents: "none",
  });
  const letters = [...text].slice(0, EXPLODED_LETTERS).map((character) => {
    const letter = document.createElement("span");
    letter.textContent = character;
    Object.assign(letter.style, { display: "inline-block", transition: "400ms transform ease-out, 400ms opacity" });
    holder.append(letter);
    return letter;
  });
  document.body.append(holder);
  const transition = OM.GuiAnimate.transition;
  const flights = letters.map((letter) => {
    const r = () => Math.random();
    const to = {
      opacity: "0",
      transform: `translate(${200 * (1 - 2 * r())}px, ${200 * (1 - 2 * r())}px) scale(${20 * r()}) rotate3d(${r()}, ${r()}, ${r()}, ${180 * r()}deg)`,
    };
    if (typeof transition === "function") return transition(letter, () => Object.assign(letter.style, to), EXPLOSION_MS).catch(() => undefined);
    Object.assign(letter.style, to);
    return new Promise<void>((resolve) => setTimeout(resolve, EXPLOSION_MS));
  });
  void Promise.all(flights).finally(() => holder.remove());
}

/** The read-only flag of the item behind a content element. */
function contentReadOnly(content: HTMLElement): boolean {
  if (content.classList.contains("readOnly")) return true;
  const editor = content.editor;
  return Boolean(editor?.readonly);
}

/**
 * Removes the clicked tag, date or mention (and the blanks after it) from its text, in one undo
 * batch; false when the click was no such deletion.
 */
export function explodeTagOnClick(event: MouseEvent, element: HTMLElement): boolean {
  const text = element.textContent ?? "";
  element.classList.add("tapped");
  if (!deleteModifierDown(event)) return false;
  const content = element.closest<HTMLElement>(".content");
  if (!content || contentReadOnly(content)) return false;
  const current = contentTextOfElement([content]);
  const at = ElementAttributeSpans.start(element);
  const plain = current.getPlainText();
  if (!plain.startsWith(text, at)) return false;
  let end = at + text.length;
  while (end < plain.length && (plain[end] === " " || plain[end] === "\t")) end++;
  const next: ContentText = current.insertPlainAtCaret("", { start: at, end });
  explode(element, text);
  runInOperationBatchSynchronously(() => {
    OM.Editor?.setText?.(content, next.getText());
    OM.Editor?.save?.(content);
  });
  if (document.activeElement === content) OM.Caret?.set?.(content, at, at);
  return true;
}

const explodeDisposers: Disposer[] = [];

const explosiveOf = (event: Event): HTMLElement | null => (event.target instanceof Element ? event.target.closest<HTMLElement>(".explosive") : null);

export const guiExplodeModule: ModuleRecord = {
  name: "gui-explode",
  register() {
    publish(OM.GuiExplode, { modifierDown: (event: MouseEvent) => deleteModifierDown(event) } satisfies GuiExplodeApi);
  },
  boot() {
    disposeAll(explodeDisposers);
    explodeDisposers.push(
      listen<MouseEvent>(document, "mousedown", (event) => {
        if (!explosiveOf(event) || event.button !== 0) return;
        // A press on a tag, date or mention neither moves the caret nor starts a selection.
        event.preventDefault();
        event.stopPropagation();
      }),
      listen<MouseEvent>(document, "mouseover", (event) => {
        const element = explosiveOf(event);
        if (element && deleteModifierDown(event)) element.classList.add("contentTagDeleteHover");
      }),
      listen<MouseEvent>(document, "mouseout", (event) => {
        const element = explosiveOf(event);
        if (element && !(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) element.classList.remove("contentTagDeleteHover");
      }),
      listen<MouseEvent>(document, "click", (event) => {
        const element = explosiveOf(event);
        if (!element) return;
        explodeTagOnClick(event, element);
        event.preventDefault();
        event.stopPropagation();
      }),
    );
  },
  dispose() {
    disposeAll(explodeDisposers);
  },
};

// -- the hover mark while meta or alt is held ----------------------------------------------------------

const hoverDisposers: Disposer[] = [];

export const taggingExplodeModule: ModuleRecord = {
  name: "tagging.explode",
  boot() {
    disposeAll(hoverDisposers);
    let marked: Element | null = null;
    let pointer: { x: number; y: number } | null = null;
    const isModifier = (event: KeyboardEvent) => event.key === "Meta" || event.key === "Alt";
    hoverDisposers.push(
      listen<MouseEvent>(document, "mousemove", (event) => {
        pointer = { x: event.clientX, y: event.clientY };
      }, { passive: true, capture: true }),
      listen<KeyboardEvent>(window, "keydown", (event) => {
        if (!isModifier(event) || !pointer) return;
        const under = document.elementsFromPoint?.(pointer.x, pointer.y) ?? [];
        const tags = new Set(under.map((element) => element.closest(".contentTag")).filter((tag): tag is Element => tag !== null && tag.closest(".selected") !== null));
        if (tags.size !== 1) return;
        marked = [...tags][0]!;
        marked.classList.add("contentTagDeleteHover");
      }),
      listen<KeyboardEvent>(window, "keyup", (event) => {
        if (!isModifier(event) || !marked) return;
        marked.classList.remove("contentTagDeleteHover");
        marked = null;
      }),
    );
  },
  dispose() {
    disposeAll(hoverDisposers);
  },
};

// -- click to search ------------------------------------------------------------------------------------

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The tag as a whole word of the query, in any case. */
const wholeWord = (tag: string): RegExp => new RegExp(`(^|\\s)${escapeForPattern(tag)}(?=$|\\s)`, "gi");

export function queryHoldsTag(query: string, tag: string): boolean {
  return wholeWord(tag).test(query);
}

/** The query with the tag taken out when it holds it, else added at its end; one space after it. */
export function toggleTagInQuery(query: string, tag: string): string {
  const next = queryHoldsTag(query, tag)
    ? query.replace(wholeWord(tag), "")
    : `${query.trimEnd()} ${tag}`;
  const trimmed = next.trim();
  return trimmed === "" ? "" : `${trimmed} `;
}

/** Toggles the clicked tag in the search; a tag being added flies into the search box first. */
export async function toggleTagSearch(element: HTMLElement): Promise<void> {
  const tag = element.textContent ?? "";
  if (!tag) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && (active.isContentEditable || active.matches("input, textarea"))) active.blur();
  const query = OM.Search?.getQueryString?.() ?? "";
  if (!queryHoldsTag(query, tag)) {
    try {
      await OM.GuiAnimate.animateIntoSearchBox?.(element);
    } catch (error) {
      console.warn("[tags] the tag's flight into the search box failed", error);
    }
  }
  OM.Search?.withValue?.(toggleTagInQuery(OM.Search?.getQueryString?.() ?? query, tag));
}

const clickDisposers: Disposer[] = [];

export const tagClickToSearchModule: ModuleRecord = {
  name: "tag.click-to-search",
  boot() {
    disposeAll(clickDisposers);
    clickDisposers.push(
      listen<MouseEvent>(document, "click", (event) => {
        const element = event.target instanceof Element ? event.target.closest<HTMLElement>(".contentTag") : null;
        if (!element || deleteModifierDown(event) || event.button !== 0) return;
        void toggleTagSearch(element);
      }),
    );
  },
  dispose() {
    disposeAll(clickDisposers);
  },
};

export const tagModules: ModuleRecord[] = [tagManagementModule, guiExplodeModule, taggingExplodeModule, tagClickToSearchModule];
