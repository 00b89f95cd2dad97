/**
 * Three block types whose rows are not bullets: quote blocks ("quote-block") and code blocks
 * ("code-block"), which hold several lines in one name, and dividers ("divider"), a rule across
 * the row with the name (when there is one) between two pieces of it.
 *
 * Module "quote-block": `toggle_quote_block`, the typed "> ", the split of the lines when an
 * item leaves the quote type ("item.edit.quote-block"), the item menu's hook and "is:quote".
 * Module "code-block": `toggle_code_block`, "is:code-block", `CodeBlockName` with its copy
 * button. Module "divider": `toggle_divider`, `DividerLine`, Backspace in an empty divider and
 * the merge rule. Return inside a quote or code block starts a new line; on an empty last line
 * it leaves the block.
 */
import type { ItemEditContext as EditContext } from "../../model/items/item-operations";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { Icon } from "../../framework/ui/icons";
import type { MetadataPatch } from "../../model/items/metadata";
import type { SplitContext } from "../../model/items/split-rules";
import { escapeMarkup } from "../../model/text/escape";
import { ContentText } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { ItemContentEditor } from "../../outline/content-editor";
import type { ContentViewProps } from "../../outline/item-row";
import type { ItemTypePickerEntry } from "./picker-entry";
import { replaceNameAtStart, type InputStepContext } from "./typed-prefix";
import { hintOf, metaNode, setLayoutMode, typeCommand, type Item } from "./type-rules";

export const QUOTE_BLOCK = "quote-block";
export const CODE_BLOCK = "code-block";
export const DIVIDER = "divider";

export const isQuoteBlock = (item: Item): boolean => item.layoutMode === QUOTE_BLOCK;
export const isCodeBlock = (item: Item): boolean => item.layoutMode === CODE_BLOCK;
export const isDivider = (item: Item): boolean => item.layoutMode === DIVIDER;

/** An item may join a run of a block: it has no children and no note. */
export const qualifiesForJoin = (item: Item): boolean => item.toDestination().children.length === 0 && !item.hasNote;

/** Into the quote type, or out of it. */
export function toggleQuoteBlock(item: Item): void {
  setLayoutMode(item, isQuoteBlock(item) ? undefined : QUOTE_BLOCK);
}

/** Into the code type with the name's plain text (formatting dropped), or out of it. */
export function toggleCodeBlock(item: Item): void {
  if (isCodeBlock(item)) {
    setLayoutMode(item, undefined);
    return;
  }
  putIntoCodeBlock(item);
}

function putIntoCodeBlock(item: Item): void {
  const plain = escapeMarkup(item.nameInPlainText);
  if (plain !== item.name) item.applyLocalEdit(plain, null);
  setLayoutMode(item, CODE_BLOCK);
}

const removeFromSelection = (ids: string[]): void => OM.AppItemSelect.remove(ids);

interface BlockKind {
  type: string;
  is(item: Item): boolean;
  /** Puts one item into the type (a code block drops the formatting). */
  turnOn(item: Item): void;
  turnOff(item: Item): void;
}

const QUOTE_KIND: BlockKind = {
  type: QUOTE_BLOCK,
  is: isQuoteBlock,
  turnOn: (item) => setLayoutMode(item, QUOTE_BLOCK),
  turnOff: (item) => setLayoutMode(item, undefined),
};
const CODE_KIND: BlockKind = {
  type: CODE_BLOCK,
  is: isCodeBlock,
  turnOn: putIntoCodeBlock,
  turnOff: (item) => setLayoutMode(item, undefined),
};

/**
 * The toggle of quote and code blocks over the command's items, in one undo batch. When every
 * item already has the type, each goes back alone and keeps its lines. Otherwise each run of
 * consecutive items without children or notes is joined into its first item (the others are
 * deleted and leave the selection), and every item, joined or alone, ends with the type.
 */
export function toggleBlocks(items: readonly Item[], kind: BlockKind): void {
  if (items.length === 0) return;
  runInOperationBatchSynchronously(() => {
    if (items.every(kind.is)) {
      for (const item of items) kind.turnOff(item);
      return;
    }
    let index = 0;
    while (index < items.length) {
      const first = items[index]!;
      if (!qualifiesForJoin(first)) {
        kind.turnOn(first);
        index++;
        continue;
      }
      const run = [first];
      while (index + run.length < items.length && qualifiesForJoin(items[index + run.length]!) && isNextSibling(run[run.length - 1]!, items[index + run.length]!)) {
        run.push(items[index + run.length]!);
      }
      index += run.length;
      if (run.length > 1) joinRun(run);
      kind.turnOn(first);
    }
  });
}

/** Consecutive in the outline: the same parent, one place apart. */
function isNextSibling(a: Item, b: Item): boolean {
  return a.parent !== null && a.parent === b.parent && b.priority === a.priority + 1;
}

/** The run's names as plain text (the raw name where the plain text is empty), on lines of the first. */
function joinRun(run: readonly Item[]): void {
  const lines = run.map((item) => (item.nameInPlainText === "" ? item.name : item.nameInPlainText));
  const rest = run.slice(1);
  removeFromSelection(rest.map((item) => item.id));
  OM.Core.deleteItems(rest, { insideBatch: true });
  const first = run[0]!;
  const joined = escapeMarkup(lines.join("\n"));
  if (joined !== first.name) first.applyLocalEdit(joined, null);
}

/** The first patch of the top-level key `layoutMode`, if any (a plain loop: every edit of a retyped selection asks). */
function layoutModePatch(patches: readonly MetadataPatch[]): MetadataPatch | undefined {
  for (let i = 0; i < patches.length; i++) {
    const patch = patches[i]!;
    if (patch.path.length === 1 && patch.path[0] === "layoutMode") return patch;
  }
  return undefined;
}

/**
 * "item.edit.quote-block": an edit that takes an item out of the quote type (to anything but a
 * code block) leaves the first line in the item and puts each other line in a new sibling after
 * it, of the new type; selected with the item when it was selected.
 */
export function splitLeavingQuote(context: unknown, next: (value?: unknown) => unknown): unknown {
  const edit = context as EditContext;
  // What the edit restores first: most edits take no item out of a quote.
  const back = edit.metadataInversePatches ? layoutModePatch(edit.metadataInversePatches) : undefined;
  if (!back || back.op === "remove" || back.value !== QUOTE_BLOCK) return next(context);
  const forward = edit.metadataPatches ? layoutModePatch(edit.metadataPatches) : undefined;
  if (!forward) return next(context);
  const to = forward.op === "remove" ? undefined : (forward.value as unknown);
  if (to === CODE_BLOCK) return next(context);
  const lines = ContentText.fromString(edit.newName ?? edit.item.name).getLines();
  if (lines.length <= 1) return next(context);
  edit.newName = lines[0]!.getText();
  const answer = next(edit);
  const item = edit.item;
  const parent = item.parent;
  if (!parent) return answer;
  const type = typeof to === "string" ? to : undefined;
  const records = lines.slice(1).map((line) => ({ nm: line.getText(), ...(type ? { metadata: { layoutMode: type } } : {}) }));
  const created = parent.createUnder(records, item.priority + 1);
  if (OM.AppItemSelect.is(item.id)) OM.AppItemSelect.select(created.map((each) => each.id));
  return answer;
}

/** "editor.input.quote-block": "> " typed at the start of a name that is not a quote. */
export function quoteInputStep(context: unknown, next: (value?: unknown) => unknown): unknown {
  const input = context as InputStepContext;
  const item = input.editor?.item;
  if (input.editor?.textBeforeCaret !== "> " || !item || isQuoteBlock(item)) return next(context);
  return replaceNameAtStart(input, 2, toggleQuoteBlock) ? undefined : next(context);
}

/**
 * Return in a quote or code block: a new line in the block, unless the caret is at the end after
 * an empty line, where the empty line goes and a new item starts below.
 */
export function blockSplitRule(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  const { item, text, caret, instructions } = context;
  if (!isQuoteBlock(item) && !isCodeBlock(item)) return next(context);
  const plain = text.full.getPlainText();
  // The editor may keep a line break after the last line: only line breaks may follow the caret.
  const atEnd = caret.start === caret.end && /^\n*$/.test(plain.slice(caret.end));
  if (atEnd && plain.slice(0, caret.start).endsWith("\n")) {
    const choice = instructions.siblingAfter;
    choice.forCurrent.name = text.full.substring(0, plain.slice(0, caret.start).replace(/\n+$/, "").length);
    choice.forNew.name = ContentText.fromString("");
    return choice;
  }
  return instructions.newLine;
}

/** `CodeBlockCopyButton`: copies the code as plain text; "Copied!" for two seconds after a copy. */
export function CodeBlockCopyButton({ item }: { item: Item }): ReactNode {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <span className="codeBlockCopy" contentEditable={false}>
      {copied ? <span className="codeBlockCopy__label">Copied!</span> : null}
      <button
        type="button"
        className="codeBlockCopy__button"
        title="Copy code"
        aria-label="Copy code"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          Promise.resolve(OM.AppClipboard.copyText(item.nameInPlainText)).then(
            () => {
              setCopied(true);
              clearTimeout(timer.current);
              timer.current = setTimeout(() => setCopied(false), COPIED_MS);
            },
            (error: unknown) => {
              console.warn("[code-block] the code was not copied", error);
              OM.AppMessages.failure("Failed to copy");
            },
          );
        }}
      >
        <Icon icon={copied ? "check" : "copy"} size="sm" />
      </button>
    </span>
  );
}

export const COPIED_MS = 2000;

/** `CodeBlockName`: the standard name, drawn as code (text, never markup), with the copy button. */
export function CodeBlockName(props: ContentViewProps): ReactNode {
  return (
    <>
      <ItemContentEditor {...props} />
      <CodeBlockCopyButton item={props.item} />
    </>
  );
}

/** `DividerLine`: a piece of the rule before or after a divider's name. */
export function DividerLine({ item, side }: { item: Item; side: "divider-start" | "divider-end" }): ReactNode {
  if (!isDivider(item)) return null;
  return (
    <div className={`divider-line ${side} name--item-selection-handle name--meta-match-target`}>
      <hr />
    </div>
  );
}

const entry = (label: string, icon: string, type: string, command: string): ItemTypePickerEntry => ({
  label,
  icon,
  handbook: command,
  layoutModeKey: type,
  get shortcut() {
    return hintOf(command);
  },
  hidden: (item) => item.isMainDocumentRoot,
});

const quoteDisposers: Disposer[] = [];

export const quoteBlockModule: ModuleRecord = {
  name: "quote-block",
  config() {
    return {
      "editor.input.quote-block": quoteInputStep,
      "item.ui.menu.quote-block": ({ item, list }: { item: Item; list: string[] }) =>
        isQuoteBlock(item) ? list.filter((key) => key !== "make_template" && key !== "present_it") : undefined,
    };
  },
  patch() {
    return { item: { edit: { "quote-block": splitLeavingQuote } } };
  },
  register() {
    disposeAll(quoteDisposers);
    OM.map.Cmd.toggle_quote_block = typeCommand("toggle_quote_block", { label: "Quote", icon: "block-quote", type: QUOTE_BLOCK, aliases: ["quote"], execute: (items) => toggleBlocks(items, QUOTE_KIND) });
    OM.map.ItemTypePicker["item-type-picker:quote-block"] = entry("Quote", "block-quote", QUOTE_BLOCK, "toggle_quote_block");
    OM.map.SearchQueryNode["is-quote"] = metaNode(["is:quote"], "quote", "block-quote", isQuoteBlock);
    quoteDisposers.push(
      pipe.middleware("item:split", blockSplitRule as never),
      pipe.middleware("item:classes", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        if (isQuoteBlock(item)) classes.push("quote-block");
        else if (isCodeBlock(item)) classes.push("code-block");
        else if (isDivider(item)) classes.push("divider");
        return next(context);
      }),
      () => {
        delete OM.map.Cmd.toggle_quote_block;
        delete OM.map.ItemTypePicker["item-type-picker:quote-block"];
        delete OM.map.SearchQueryNode["is-quote"];
      },
    );
  },
  dispose() {
    disposeAll(quoteDisposers);
  },
};

const codeDisposers: Disposer[] = [];

export const codeBlockModule: ModuleRecord = {
  name: "code-block",
  register() {
    disposeAll(codeDisposers);
    OM.map.Cmd.toggle_code_block = typeCommand("toggle_code_block", { label: "Code block", icon: "code", type: CODE_BLOCK, aliases: ["code"], execute: (items) => toggleBlocks(items, CODE_KIND) });
    OM.map.ItemTypePicker["item-type-picker:code-block"] = entry("Code block", "code", CODE_BLOCK, "toggle_code_block");
    OM.map.SearchQueryNode["is-code-block"] = metaNode(["is:code-block"], "code-block", "code", isCodeBlock);
    codeDisposers.push(
      pipe.middleware("item:name-component", (item: unknown, next: (value?: unknown) => unknown) => (isCodeBlock(item as Item) ? CodeBlockName : next(item))),
      () => {
        delete OM.map.Cmd.toggle_code_block;
        delete OM.map.ItemTypePicker["item-type-picker:code-block"];
        delete OM.map.SearchQueryNode["is-code-block"];
      },
    );
  },
  dispose() {
    disposeAll(codeDisposers);
  },
};

/** Backspace in a divider without text makes it a bullet again (claimed, so nothing merges or goes). */
export function dividerBackspace(item: Item, inNote?: boolean): unknown {
  const inNotes = inNote ?? Boolean(document.activeElement?.closest(".notes"));
  if (inNotes || !isDivider(item) || item.nameInPlainText !== "") return undefined;
  runInOperationBatchSynchronously(() => setLayoutMode(item, "bullets"));
  return OM.Hotkeys.CLAIMED;
}

/** The merge rule: neither the merged item nor the target may be a divider. */
export const dividerCanMerge = ({ merged, target }: { merged: Item; target: Item }): boolean => !isDivider(merged) && !isDivider(target);

const dividerDisposers: Disposer[] = [];

export const dividerModule: ModuleRecord = {
  name: "divider",
  config() {
    return {
      "ui.item.name.afterbegin.divider-start": (item: Item) => (isDivider(item) ? <DividerLine item={item} side="divider-start" /> : null),
      "ui.item.name.beforeend.divider-end": (item: Item) => (isDivider(item) ? <DividerLine item={item} side="divider-end" /> : null),
    };
  },
  patch() {
    return { item: { can_merge: { divider: dividerCanMerge } } };
  },
  register() {
    disposeAll(dividerDisposers);
    OM.map.Cmd.toggle_divider = typeCommand("toggle_divider", {
      label: "Divider",
      icon: "horizontal-rule",
      type: DIVIDER,
      aliases: ["divider", "separator"],
      // Only the first item changes.
      execute: (items) => {
        const first = items[0];
        if (first) runInOperationBatchSynchronously(() => setLayoutMode(first, isDivider(first) ? undefined : DIVIDER));
      },
    });
    OM.map.ItemTypePicker["item-type-picker:divider"] = entry("Divider", "horizontal-rule", DIVIDER, "toggle_divider");
    OM.map.EditorDeleteBackward.divider = dividerBackspace;
    dividerDisposers.push(() => {
      delete OM.map.Cmd.toggle_divider;
      delete OM.map.ItemTypePicker["item-type-picker:divider"];
      delete OM.map.EditorDeleteBackward.divider;
    });
  },
  dispose() {
    disposeAll(dividerDisposers);
  },
};
