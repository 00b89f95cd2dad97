/**
 * The "@" completion of names and notes: typing "@" on its own (or deleting back into a tag that
 * begins with "@") opens a menu of people and "@" tags; choosing a person puts a mention pill in
 * place of the typed text, with a space after it and the caret behind that space.
 */
import type { ReactNode } from "react";
import { OM, config } from "../../framework/index";
import { editorApi } from "../../outline/editor-save";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { SuggestGroup, SuggestOption, SuggestOptions, SuggestTrigger } from "../../outline/editor/suggest";

type Item = ProjectTreeObject;

/** What a group of the completion offers: a mention (or any option with a text and a pill). */
export interface MentionOption {
  text: string;
  /** True for the round badge with the first letter; an element for a picture of its own. */
  avatar?: boolean | ReactNode;
  disabled?: boolean;
  shortcut?: string;
  /** The pill that replaces the typed text; an option without one is put in as its text. */
  toEditorHtml?(): HTMLElement;
  /** Stored markup of the option when it has no pill (a tag). */
  markup?: string;
  /** Takes over the choosing: `insert` puts the option in; not calling it at once leaves nothing in its place. */
  onSelect?(insert: () => void): void;
}

export interface MentionGroupQuery {
  term: string;
  item: Item | null | undefined;
  matchesTerm(term: string, text: string): boolean;
}

export type MentionGroup = (query: MentionGroupQuery) => { text: string; options: readonly MentionOption[] } | null | undefined;

/** The groups in their pinned order (people, tags), then any others. */
const PINNED = ["people", "tags"];

function groups(): Array<[string, MentionGroup]> {
  const found = config
    .slice("mentions.autocomplete_group.*")
    .list()
    .map((entry): [string, MentionGroup] => [entry.key, entry.val as MentionGroup]);
  const rank = (name: string) => (PINNED.includes(name) ? PINNED.indexOf(name) : PINNED.length);
  return found.filter(([, group]) => typeof group === "function").sort((a, b) => rank(a[0]) - rank(b[0]));
}

/** Whether the text starts with the term, in any case; "*" matches everything. */
export const matchesTerm = (term: string, text: string): boolean => term === "*" || text.toLowerCase().startsWith(term.toLowerCase());

/** The item whose name or note the completion types in. */
const itemOfEditor = (): Item | null => OM.Item.last.focused ?? OM.Item.focused ?? null;

function Avatar({ option }: { option: MentionOption }): ReactNode {
  if (option.avatar === true) {
    return (
      <span className="mention-avatar" aria-hidden="true">
        {(option.text.replace(/^@/, "").charAt(0) || "?").toUpperCase()}
      </span>
    );
  }
  return option.avatar ? <>{option.avatar}</> : null;
}

const BLANK = /[ \t\n\r\u00a0\uFEFF]/;

/** The option's element in place of the live input, spaced from its neighbours, the caret after it; then the text is saved. */
export function insertMention(node: HTMLElement, option: MentionOption): void {
  const element: Node = option.toEditorHtml ? option.toEditorHtml() : document.createTextNode(option.text);
  node.replaceWith(element);
  const before = element.previousSibling;
  const beforeText = before?.textContent ?? "";
  if (!before || beforeText === "") element.parentNode?.insertBefore(document.createTextNode("\uFEFF"), element);
  else if (!BLANK.test(beforeText.charAt(beforeText.length - 1))) element.parentNode?.insertBefore(document.createTextNode(" "), element);
  let after = element.nextSibling;
  if (after && after.nodeType === Node.TEXT_NODE && (after as Text).data.charAt(0) === "\u00a0") (after as Text).data = (after as Text).data.slice(1);
  if (!(after && after.nodeType === Node.TEXT_NODE && (after as Text).data.charAt(0) === " ")) {
    const space = document.createTextNode(" ");
    element.parentNode?.insertBefore(space, after);
    after = space;
  }
  const selection = window.getSelection();
  selection?.collapse(after, 1);
  editorApi.saveFocused();
}

function optionOf(option: MentionOption): SuggestOption {
  return {
    name: (
      <span className="mention-option">
        <Avatar option={option} />
        <span className="mention-option__text">{option.text}</span>
      </span>
    ),
    withPlaceForIcon: false,
    disabled: option.disabled === true,
    shortcut: option.shortcut || undefined,
    select({ node }) {
      const insert = () => insertMention(node, option);
      if (!option.onSelect) return insert();
      let inserted = false;
      option.onSelect(() => {
        inserted = true;
        insert();
      });
      if (!inserted && node.isConnected) {
        node.remove();
        editorApi.saveFocused();
      }
      return undefined;
    },
  };
}

/** The menu for the typed text (the "@" and what follows it). */
export function mentionOptions(typed: string): SuggestGroup[] {
  const term = typed.replace(/^[\s\uFEFF]+/, "").slice(1);
  const item = itemOfEditor();
  const found: SuggestGroup[] = [];
  for (const [name, group] of groups()) {
    let answer: ReturnType<MentionGroup>;
    try {
      answer = group({ term, item, matchesTerm });
    } catch (error) {
      console.error(`[mentions] the group "${name}" failed`, error);
      continue;
    }
    if (!answer || answer.options.length === 0) continue;
    found.push({ name: answer.text, options: answer.options.map(optionOf) });
  }
  return found;
}

export const mentionSuggestOptions: SuggestOptions = {
  prefix: "@",
  solid: true,
  strict: true,
  input: { className: "mention-input" },
  popup: { className: "mention-popup" },
  disarm: () => editorApi.saveFocused(),
  options: { search: ({ term }) => mentionOptions(term) },
};

/** A range as what the completion replaces. */
function rangeTrigger(range: Range): SuggestTrigger {
  return {
    textContent: range.toString(),
    replace(node) {
      range.deleteContents();
      range.insertNode(node);
    },
  };
}

interface InputContext {
  event?: InputEvent;
  deleting?: unknown;
}

const isBlank = (char: string | undefined): boolean => char === undefined || char === "" || BLANK.test(char);

/** "editor.input.mention-autocomplete": starts the completion on an "@" of its own, or on an "@" tag a delete reaches into. */
export function mentionAutocompleteStep(input: unknown, next: (value?: unknown) => unknown): unknown {
  const { event, deleting } = (input ?? {}) as InputContext;
  // An open completion takes the typing itself.
  if (OM.Suggest.ui.armed) return next(input);
  const selection = window.getSelection();
  const focus = selection?.focusNode ?? null;
  if ((deleting || event?.inputType?.startsWith("delete")) && focus) {
    const element = focus.nodeType === Node.ELEMENT_NODE ? (focus as Element) : focus.parentElement;
    const tag = element?.closest<HTMLElement>(".contentTag");
    if (tag && (tag.dataset.val ?? tag.getAttribute("data-val") ?? "").startsWith("@")) {
      const text = tag.textContent ?? "";
      OM.Suggest.for({ textContent: text, replace: (node) => tag.replaceWith(node) }, mentionSuggestOptions);
      return undefined;
    }
  }
  const typed = event?.inputType === "insertText" && typeof event.data === "string" ? event.data : null;
  // The "insert_at_tag" command types its "@" outside an input event, and asks for the completion after.
  const synthetic = event === undefined && !deleting;
  if ((typed === "@" || synthetic) && focus && focus.nodeType === Node.TEXT_NODE && selection) {
    const text = focus.textContent ?? "";
    const at = selection.focusOffset - 1;
    if (text[at] === "@" && (isBlank(text[at - 1]) || isBlank(text[at + 1]))) {
      const range = document.createRange();
      range.setStart(focus, at);
      range.setEnd(focus, at + 1);
      OM.Suggest.for(rangeTrigger(range), mentionSuggestOptions);
      return undefined;
    }
  }
  return next(input);
}
