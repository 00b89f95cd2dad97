/**
 * The formatting buttons over selected text: while a stretch of an item's name or note is
 * selected, a small bar above it shows the buttons of the text-selection menu (the
 * "ui.context-menu.*" entries: bold, italic, underline, strikethrough, inline code), each lit
 * when the selection carries its format; a click toggles the format over the selection.
 *
 * Module "gui-format-bar": the bar as a UI root.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { config, OM } from "../framework/index";
import { listen } from "../framework/module-support";
import { Icon } from "../framework/ui/icons";
import type { FormatButton, FormattingCaret } from "../model/items/formatting-commands";

interface BarPlace {
  top: number;
  left: number;
}

function currentCaret(): FormattingCaret | undefined {
  const caret = (OM.Caret as { current?: unknown } | undefined)?.current as FormattingCaret | undefined;
  return caret && typeof caret.toggle === "function" ? caret : undefined;
}

/** Where the bar goes: above a selection that lies inside one row's text, else nowhere. */
function placeOfSelection(): BarPlace | null {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  const start = range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement;
  const content = start?.closest(".project .content");
  if (!content || !content.contains(range.endContainer) || content.getAttribute("contenteditable") !== "true") return null;
  const rect = range.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  return { top: rect.top + window.scrollY - 40, left: Math.max(8, rect.left + window.scrollX + rect.width / 2 - 90) };
}

function buttons(): Array<[string, FormatButton]> {
  const out: Array<[string, FormatButton]> = [];
  for (const { key, val } of config.slice("ui.context-menu.*").list()) {
    const value = val as Partial<FormatButton> | null;
    if (value && typeof value.icon === "string" && typeof value.onClick === "function") out.push([key, value as FormatButton]);
  }
  return out;
}

export function FormatBar(): ReactNode {
  const [place, setPlace] = useState<BarPlace | null>(null);
  const [, redraw] = useState(0);
  useEffect(() => {
    const follow = () => setPlace(placeOfSelection());
    const stops = [listen(document, "selectionchange", follow), listen(window, "scroll", follow, { passive: true })];
    return () => stops.forEach((stop) => stop());
  }, []);
  if (!place) return null;
  const caret = currentCaret();
  return (
    <div className="format-bar" role="toolbar" aria-label="Text format" style={{ top: place.top, left: place.left }} onMouseDown={(event) => event.preventDefault()}>
      {buttons().map(([key, button]) => {
        const active = button.activated(caret, caret);
        const label = button.tooltip.split(" \u00a0")[0]!;
        return (
          <button
            key={key}
            type="button"
            className={`format-bar__button${active ? " format-bar__button--active" : ""}`}
            title={button.tooltip}
            aria-label={label}
            aria-pressed={active}
            data-format={key}
            onClick={() => {
              button.onClick(currentCaret());
              redraw((n) => n + 1);
            }}
          >
            <Icon icon={button.icon} size="sm" />
          </button>
        );
      })}
    </div>
  );
}

export const guiFormatBar: ModuleRecord = {
  name: "gui-format-bar",
  register() {
    OM.map.UiRoots["gui-format-bar"] = FormatBar;
  },
};
