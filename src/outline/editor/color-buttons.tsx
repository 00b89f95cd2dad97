/**
 * The colours' commands and buttons: `show_color_popup` (the palettes for the selected items),
 * `highlight_selected` (the latest colour again), the selection menu's latest-colour and
 * palette buttons, the toolbar's two-part colour button, the colour search nodes and the paste
 * step that puts pasted colours on spans.
 *
 * Module "colors.popups": loads after the start, with the palettes' views.
 */
import { observer } from "mobx-react-lite";
import type { ComponentType, ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { listen } from "../../framework/events";
import { disposeAll, type Disposer } from "../../framework/module-support";
import type { CommandContext, CommandEntry } from "../../framework/ui/commands";
import { addIcons, Icon } from "../../framework/ui/icons";
import { Baseline, Highlighter, Paintbrush } from "lucide-react";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { ActiveCaret } from "./active-caret";
import type { SelectionMenuEntry } from "./selection-menu";
import { applyLatestColor, ColorPopup, colorShortcutHint, highlightKind, LatestColor, TagColorPopup, textColorKind, type CaretLike } from "./color-popup";
import { processPastedColors } from "../../text/color-paste";
import { registerColorSearchNodes } from "../../text/color-search-nodes";

type Item = ProjectTreeObject;

const currentCaret = (): ActiveCaret | undefined => ActiveCaret.current;

/** The latest colour's button: applies it again, or opens the palettes before the first choice. */
export function clickLatestColor(caret: CaretLike | undefined): void {
  if (!caret) return;
  if (!LatestColor.pair) ColorPopup.instance().openForcefully({ for: caret as never });
  else applyLatestColor(caret);
}

function selectedItems(): Item[] {
  const select = (OM as unknown as { AppItemSelect?: { any?: boolean; sorted?: Item[] } }).AppItemSelect;
  return select?.any ? (select.sorted ?? []) : [];
}

/** `highlight_selected`: the caret of the last selected row's name, or the current caret. */
export function highlightSelected(): void {
  const items = selectedItems();
  if (items.length > 0) {
    const row = (items[items.length - 1] as { projectElement?: Element | null }).projectElement;
    const editor = (row?.querySelector(":scope > .name > .content") as { editor?: ActiveCaret["editor"] } | null)?.editor;
    if (!editor) return;
    clickLatestColor(new ActiveCaret(editor, 0, 0));
    return;
  }
  clickLatestColor(currentCaret());
}

const itemsOf = (context: CommandContext): Item[] => (Array.isArray(context.items) ? (context.items as Item[]) : []);

export const colorCommands = {
  show_color_popup: {
    label: "Text/Highlight Color",
    icon: "font",
    available: (context) => {
      const items = itemsOf(context);
      return items.length > 0 && items.every((item) => !item.isReadOnly());
    },
    execute: (context) => ColorPopup.instance().openForItems(itemsOf(context)),
  },
  highlight_selected: { label: "", available: () => true, execute: () => highlightSelected() },
} satisfies Record<string, CommandEntry>;

const hasColor = (caret: { spans?: ReadonlyArray<{ attribute: number }> } | undefined): boolean =>
  (caret?.spans ?? []).some((span) => span.attribute === textColorKind() || span.attribute === highlightKind());

export const LatestColorButton: SelectionMenuEntry & { readonly tooltip: string } = {
  icon: "font",
  iconClassName: () => LatestColor.className ?? "",
  get tooltip() {
    return `Text color\u00a0\u00a0\u00a0\u00a0${colorShortcutHint(["shift", "main"])}`;
  },
  activated: (_item, caret) => hasColor(caret),
  disabledFor: (caret) => !caret,
  onClick: (caret) => clickLatestColor(caret as CaretLike | undefined),
};

export const PaletteButton: SelectionMenuEntry = {
  icon: "chevron-down",
  iconClass: "show-palette",
  tooltip: "Text/Highlight Color",
  disabledFor: (caret) => !caret,
  onClick(caret) {
    if (caret) ColorPopup.instance().openForCaret(caret as CaretLike);
  },
};

/** The toolbar's colour button: the latest colour on the left, the palettes behind the chevron. */
export const ColorToolbarButton = observer(function ColorToolbarButton(_props: { items?: readonly unknown[] }): ReactNode {
  const className = LatestColor.className;
  return (
    <span className="colorToolbarButton">
      <button type="button" className="colorToolbarButton__latest" title={LatestColorButton.tooltip} onMouseDown={(event) => event.preventDefault()} onClick={() => clickLatestColor(currentCaret())}>
        <Icon icon="font" pack="fas" size="lg" fixedWidth className={className} />
      </button>
      <button type="button" className="colors-chevron-down" title="Colors" onMouseDown={(event) => event.preventDefault()} onClick={() => PaletteButton.onClick(currentCaret())}>
        <Icon icon="chevron-down" size="xs" />
      </button>
    </span>
  );
});

declare module "../../framework/om" {
  interface OMMaps {
    /** Renderers that draw a command's toolbar button in place of a plain one, by command key. */
    CmdButton: Record<string, ComponentType<{ items?: readonly unknown[] }> | null | undefined>;
  }
}

let disposers: Disposer[] = [];

/** The colours' commands, buttons, search nodes and paste step. */
export const colorsPopups: ModuleRecord = {
  name: "colors.popups",
  config() {
    return { "ui.context-menu.latest-color": LatestColorButton, "ui.context-menu.show-palette": PaletteButton };
  },
  register() {
    disposeAll(disposers);
    addIcons({ font: Baseline, highlighter: Highlighter, "paint-brush": Paintbrush });
    Object.assign(OM.map.Cmd, colorCommands);
    OM.map.CmdButton ??= {};
    OM.map.CmdButton.show_color_popup = ColorToolbarButton;
    OM.map.ItemSelectColor ??= {};
    disposers = [
      pipe.middleware("paste:bucket:process", (data, next) => next(processPastedColors(data))),
      // An undo or another device may change the latest colour: its buttons follow.
      listen("core-kv.updated", ({ patches }) => LatestColor.preferencesChanged(patches)),
    ];
  },
  boot() {
    ColorPopup.instance();
    TagColorPopup.instance();
    disposers.push(registerColorSearchNodes());
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    for (const key of Object.keys(colorCommands)) delete OM.map.Cmd[key];
    if (OM.map.CmdButton) delete OM.map.CmdButton.show_color_popup;
  },
};
