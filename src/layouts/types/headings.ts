/**
 * Headings of three levels and paragraphs (text without a bullet): `layoutMode` "h1", "h2",
 * "h3" and "p", or the same values in the older key `fmt`, which every test reads too.
 *
 * Module "headings": the format bar's buttons ("ui.context-menu.h1" ... ".p"), the typed
 * shortcuts "# ", "## ", "### " ("editor.input.paragraphs"), the commands `toggle_h1` ...
 * `toggle_paragraph`, the picker entries, the row classes and the search nodes "is:h1" ... .
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { tooltipOf } from "../../model/items/formatting-commands";
import type { ItemTypePickerEntry } from "./picker-entry";
import { replaceNameAtStart, type InputStepContext } from "./typed-prefix";
import { BULLETS, hintOf, metaNode, setLayoutMode, typeCommand, type Item } from "./type-rules";

export type HeadingKind = "h1" | "h2" | "h3" | "p";
const KINDS: readonly HeadingKind[] = ["h1", "h2", "h3", "p"];

interface KindInfo {
  kind: HeadingKind;
  command: string;
  label: string;
  icon: string;
  aliases: string[];
  tokens: string[];
  word: string;
  nodeKey: string;
}

const INFO: readonly KindInfo[] = [
  { kind: "h1", command: "toggle_h1", label: "Heading 1", icon: "h1", aliases: ["h1"], tokens: ["is:h1"], word: "h1", nodeKey: "is-h1" },
  { kind: "h2", command: "toggle_h2", label: "Heading 2", icon: "h2", aliases: ["h2"], tokens: ["is:h2", "text:h2"], word: "h2", nodeKey: "is-h2" },
  { kind: "h3", command: "toggle_h3", label: "Heading 3", icon: "h3", aliases: ["h3"], tokens: ["is:h3", "text:h3"], word: "h3", nodeKey: "is-h3" },
  { kind: "p", command: "toggle_paragraph", label: "Paragraph", icon: "paragraph", aliases: ["text"], tokens: ["is:paragraph"], word: "paragraph", nodeKey: "is-paragraph" },
];

const fmtOf = (item: Item): unknown => item.toDestination().metadata.fmt;

/** The item is of the kind by either key. */
export function isKind(item: Item, kind: HeadingKind): boolean {
  return fmtOf(item) === kind || item.layoutMode === kind;
}
export const isHeading1 = (item: Item): boolean => isKind(item, "h1");
export const isHeading2 = (item: Item): boolean => isKind(item, "h2");
export const isHeading3 = (item: Item): boolean => isKind(item, "h3");
export const isParagraph = (item: Item): boolean => isKind(item, "p");

/** The row class of the item's kind; paragraph first, then the levels in order. */
export function headingClassOf(item: Item): string | undefined {
  // Most rows carry neither key: one look at the metadata settles them.
  const metadata = item.toDestination().metadata;
  if (metadata.fmt === undefined && !(KINDS as readonly unknown[]).includes(item.layoutMode)) return undefined;
  if (isParagraph(item)) return "paragraph";
  if (isHeading1(item)) return "header1";
  if (isHeading2(item)) return "header2";
  if (isHeading3(item)) return "header3";
  return undefined;
}

/**
 * The commands: all go back to bullets when every item is of the kind (by either key), else
 * all take it; the legacy key goes in both cases, so a second use really turns it off.
 */
export function toggleKindOf(items: readonly Item[], kind: HeadingKind): void {
  if (items.length === 0) return;
  runInOperationBatchSynchronously(() => {
    const every = items.every((item) => isKind(item, kind));
    for (const item of items) setLayoutMode(item, every ? BULLETS : kind);
  });
}

/**
 * The toggle rule of the format bar and the typed shortcuts, for one item: the legacy key's kind
 * (or else a heading `layoutMode`) is the previous kind; a different kind is set, the same kind
 * is taken off.
 */
export function toggleHeading(item: Item, kind: HeadingKind): void {
  runInOperationBatchSynchronously(() => {
    item.toDestination().setMetadata((draft) => {
      let previous: unknown = draft.fmt;
      const hadFmt = previous !== undefined;
      if (hadFmt) delete draft.fmt;
      if (!hadFmt && (KINDS as readonly unknown[]).includes(draft.layoutMode)) previous = draft.layoutMode;
      if (previous !== kind) draft.layoutMode = kind;
      else if (draft.layoutMode === kind) delete draft.layoutMode;
    });
  });
}

interface ToolbarCaret {
  start: number;
  end: number;
  editor?: { item?: unknown; setCaret?(start: number, end?: number): void };
}

const inNote = (): boolean => Boolean(document.activeElement?.closest(".notes"));

function toolbarButton(info: KindInfo) {
  return {
    icon: info.icon,
    visible: () => !inNote(),
    activated: () => {
      const last = OM.Item.last.focused;
      return Boolean(last && isKind(last, info.kind));
    },
    get tooltip() {
      return tooltipOf(info.label, hintOf(info.command) ?? "");
    },
    onClick(caret: ToolbarCaret | undefined) {
      const item = caret?.editor?.item as Item | undefined;
      if (!caret || !item) return;
      const { start, end } = caret;
      toggleHeading(item, info.kind);
      caret.editor?.setCaret?.(start, end);
    },
  };
}

/** "editor.input.paragraphs": "# ", "## " or "### " typed at the start of a name. */
export function paragraphsInputStep(context: unknown, next: (value?: unknown) => unknown): unknown {
  const input = context as InputStepContext;
  const match = /^(#{1,3}) $/.exec(input.editor?.textBeforeCaret ?? "");
  if (!match) return next(context);
  const kind = (["h1", "h2", "h3"] as const)[match[1]!.length - 1]!;
  const done = replaceNameAtStart(input, match[0].length, (item) => toggleHeading(item, kind));
  return done ? undefined : next(context);
}

const headingNode = (info: KindInfo) => metaNode(info.tokens, info.word, info.icon, (item) => isKind(item, info.kind));

const pickerEntry = (info: KindInfo): ItemTypePickerEntry => ({
  label: info.label,
  icon: info.icon,
  handbook: info.command,
  layoutModeKey: info.kind,
  get shortcut() {
    return hintOf(info.command);
  },
  hidden: (item) => item.isMainDocumentRoot,
});

const disposers: Disposer[] = [];

const headings: ModuleRecord = {
  name: "headings",
  config() {
    const out: Record<string, unknown> = { "editor.input.paragraphs": paragraphsInputStep };
    for (const info of INFO) out[`ui.context-menu.${info.kind}`] = toolbarButton(info);
    return out;
  },
  register() {
    disposeAll(disposers);
    for (const info of INFO) {
      OM.map.Cmd[info.command] = typeCommand(info.command, {
        label: info.label,
        icon: info.icon,
        type: info.kind,
        aliases: info.aliases,
        execute: (items) => toggleKindOf(items, info.kind),
      });
      OM.map.ItemTypePicker[`item-type-picker:${info.kind}`] = pickerEntry(info);
      OM.map.SearchQueryNode[info.nodeKey] = headingNode(info);
    }
    disposers.push(
      pipe.middleware("item:classes", (context: unknown, next: (value?: unknown) => unknown) => {
        const { item, classes } = context as { item: Item; classes: string[] };
        const kind = headingClassOf(item);
        if (kind) classes.push(kind);
        return next(context);
      }),
      () => {
        for (const info of INFO) {
          delete OM.map.Cmd[info.command];
          delete OM.map.ItemTypePicker[`item-type-picker:${info.kind}`];
          delete OM.map.SearchQueryNode[info.nodeKey];
        }
      },
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default headings;
