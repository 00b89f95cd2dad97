/**
 * The colour popups' views: the pointer-layout frame around a colour popup (`ColorPopupFrame`),
 * the row of colour buttons (`PalettePicker`), the text and highlight palettes, and the two UI
 * roots of the text colour popup: "colors.text-mouse" (a flyout under the text) and
 * "colors.text-touch" (a bottom sheet). The tag colour views draw their palette in the same frame.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { usePersistentScroll } from "../../framework/hooks";
import { listen } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Flyout } from "../../framework/ui/flyout";
import { addIcons, Icon } from "../../framework/ui/icons";
import { Baseline } from "lucide-react";
import { kitMenus } from "../kit-menus";
import { ColorPopup, colorShortcutHint, highlightKind, textColorKind, type ColorChoiceResolver } from "./color-popup";
import { COLOR_NAMES, type ColorName, HIGHLIGHT_CLASSES, PALETTE_ORDER, TEXT_COLOR_CLASSES, colorFlyoutPlacement, colorTitle } from "../../text/colors";

// The letter of the palettes' buttons.
addIcons({ font: Baseline });

/** What the frame needs of a popup's controller. */
export interface FramedPopup {
  opened(): boolean;
  invalid(): boolean;
  dismiss(): boolean;
  shutDown(): void;
  readonly lock: { arm(): void; disarm(): void };
  readonly position: { x: number; y: number };
}

/** Escape closes the popup (giving the focus back) while it is open. */
function useEscapeDismisses(popup: FramedPopup, open: boolean): void {
  useEffect(() => {
    if (!open) return undefined;
    return listen<KeyboardEvent>(document, "keydown", (event) => {
      if (event.key !== "Escape" || !popup.opened()) return;
      event.preventDefault();
      event.stopPropagation();
      popup.dismiss();
    });
  }, [popup, open]);
}

/** While shown: an outside click or a change of location closes the popup, and the popup's lock is armed. */
function useShownRules(popup: FramedPopup, content: { current: HTMLElement | null }, shown: boolean): void {
  useEffect(() => {
    if (!shown) return undefined;
    popup.lock.arm();
    let stopClicks: (() => void) | undefined;
    // On the next turn: the click that opened the popup does not close it.
    const timer = setTimeout(() => {
      stopClicks = listen<MouseEvent>(document, "click", (event) => {
        // The path as the click was dispatched: a button the click replaced (a confirmation
        // taking the place of "Delete tag") is no longer inside, but the click was.
        const frame = content.current;
        const inside = frame !== null && (event.composedPath().includes(frame) || (event.target instanceof Node && frame.contains(event.target)));
        if (!inside) popup.shutDown();
      });
    }, 0);
    const stopLocation = listen(window, "location.change.before", () => popup.shutDown());
    return () => {
      clearTimeout(timer);
      stopClicks?.();
      stopLocation();
      popup.lock.disarm();
    };
  }, [popup, content, shown]);
}

/** The pointer-layout flyout of a colour popup, at its controller's position. */
export const ColorPopupFrame = observer(function ColorPopupFrame({ popup, className, children }: { popup: FramedPopup; className?: string; children?: ReactNode }): ReactNode {
  const open = popup.opened();
  const shown = open && !popup.invalid();
  const content = useRef<HTMLDivElement>(null);
  useEscapeDismisses(popup, open);
  useShownRules(popup, content, shown);
  useLayoutEffect(() => {
    if (shown) content.current?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [shown]);
  // The target moves with the page: the flyout is placed again on every scroll while shown.
  const [, redraw] = useState(0);
  useEffect(() => (shown ? listen(window, "scroll", () => redraw((n) => n + 1), { capture: true, passive: true }) : undefined), [shown]);
  if (!shown) return null;
  const { x, y } = popup.position;
  const touch = platform().touchLayout;
  const { maxWidth, centred } = colorFlyoutPlacement(x, window.innerWidth, touch);
  // The geometry is in page coordinates; the flyout is placed in the window's.
  const at = { x: centred ? window.innerWidth / 2 : x, y: y - window.scrollY };
  return (
    <Flyout position={at} align={centred ? "center" : "start"} maxWidth={maxWidth} className={["colorPopup", className].filter(Boolean).join(" ")} surfaceClassName="colorPopup__surface">
      <div ref={content} className="colorPopup__content" onMouseDown={(event) => event.preventDefault()}>
        {children}
      </div>
    </Flyout>
  );
});

export interface PalettePickerProps {
  /** Colour number to class: the text colour or the highlight classes. */
  classes: Readonly<Record<number, string>>;
  header?: string;
  selected?: number;
  onSelect(value: number): void;
  className?: string;
}

/** One row of colour buttons: "remove color" first, then the colours in palette order. */
export function PalettePicker({ classes, header, selected, onSelect, className }: PalettePickerProps): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const [onScroll] = usePersistentScroll(row, `palette:${header ?? ""}`);
  const touch = platform().touchLayout;
  return (
    <div className={["palettePicker", touch ? "palettePicker--touch" : "", className].filter(Boolean).join(" ")}>
      {header ? <div className="palettePicker__header">{header}</div> : null}
      <div ref={row} className="palettePicker__row" onScroll={onScroll}>
        <button type="button" title="remove color" aria-label="remove color" className="palettePicker__button cancel" onClick={() => onSelect(-1)}>
          <svg viewBox="0 0 100 100" aria-hidden="true" preserveAspectRatio="none">
            <line x1="0" y1="100" x2="100" y2="0" stroke="#EB5757" strokeWidth="8" />
          </svg>
        </button>
        {PALETTE_ORDER.map((name) => {
          const number = COLOR_NAMES.indexOf(name);
          const isSelected = number === selected;
          return (
            <button
              key={name}
              type="button"
              title={colorTitle(name)}
              aria-label={colorTitle(name)}
              aria-pressed={isSelected}
              className={["palettePicker__button", classes[number], isSelected ? "palettePicker__button--selected" : ""].filter(Boolean).join(" ")}
              onClick={() => onSelect(isSelected ? -1 : number)}
            >
              <Icon icon="font" pack="far" size={touch ? "lg" : "sm"} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

function Palette({ resolver, kind, header, classes, className, popup }: { resolver: ColorChoiceResolver | undefined; kind: number; header: string; classes: Readonly<Record<number, string>>; className: string; popup: ColorPopup }): ReactNode {
  if (!resolver) return null;
  return (
    <PalettePicker
      classes={classes}
      header={header}
      className={className}
      selected={resolver.selectedColor(kind)}
      onSelect={(value) => {
        resolver.onColorSelect(kind, value);
        popup.shutDown();
      }}
    />
  );
}

/** The text colour row of the colour popup. */
export function TextPalette({ resolver, popup = ColorPopup.instance() }: { resolver: ColorChoiceResolver | undefined; popup?: ColorPopup }): ReactNode {
  return <Palette resolver={resolver} popup={popup} kind={textColorKind()} header="Text" classes={TEXT_COLOR_CLASSES} className="picker-text" />;
}

/** The highlight row of the colour popup. */
export function HighlightPalette({ resolver, popup = ColorPopup.instance() }: { resolver: ColorChoiceResolver | undefined; popup?: ColorPopup }): ReactNode {
  return <Palette resolver={resolver} popup={popup} kind={highlightKind()} header="Highlight" classes={HIGHLIGHT_CLASSES} className="picker-background" />;
}

/** The pointer view: both palettes and a footer with the shortcut. */
export const TextColorMousePopup = observer(function TextColorMousePopup(): ReactNode {
  const popup = ColorPopup.use();
  if (!popup.opened() || popup.invalid()) return <ColorPopupFrame popup={popup} />;
  const resolver = popup.resolve();
  return (
    <ColorPopupFrame popup={popup} className="textColorPopup">
      <div className="textColorPopup__column">
        <TextPalette resolver={resolver} popup={popup} />
        <HighlightPalette resolver={resolver} popup={popup} />
        <div className="textColorPopup__footer">
          <span>Style text/apply style</span>
          <kbd>{colorShortcutHint(["main", "shift"])}</kbd>
        </div>
      </div>
    </ColorPopupFrame>
  );
});

/** The touch view: both palettes in a bottom sheet while the popup is visible. */
export const _TextBackgroundColorMobileDialog = observer(function _TextBackgroundColorMobileDialog(): ReactNode {
  const popup = ColorPopup.instance();
  const MobileMenu = kitMenus().MobileMenu;
  if (!popup.visible() || !MobileMenu) return null;
  const resolver = popup.resolve();
  return (
    <MobileMenu overScreen exit={() => popup.shutDown()} className="textColorSheet">
      <div className="textColorSheet__column">
        <TextPalette resolver={resolver} popup={popup} />
        <HighlightPalette resolver={resolver} popup={popup} />
      </div>
    </MobileMenu>
  );
});

/** A 14 px square filled with a colour's text or highlight colour (the search suggestions' icon). */
export function ColorSwatch({ kind, name }: { kind: "text" | "highlight"; name: ColorName }): ReactNode {
  return <span className="colorSwatch" role="img" aria-label={`${colorTitle(name)} ${kind}`} style={{ background: `var(--om-${kind === "text" ? "text" : "background"}-${name})` }} />;
}

/** The swatch an option's icon names ("text-swatch:red", "highlight-swatch:blue"), or none. */
export function swatchForIcon(icon: string | undefined): ReactNode {
  const match = /^(text|highlight)-swatch:([a-z]+)$/.exec(icon ?? "");
  if (!match || !(COLOR_NAMES as readonly string[]).includes(match[2]!)) return null;
  return <ColorSwatch kind={match[1] as "text" | "highlight"} name={match[2] as ColorName} />;
}

/** A UI root's module record: the root registered while the record is booted. */
function uiRootModule(name: string, root: ComponentType): ModuleRecord {
  return {
    name,
    register() {
      OM.map.UiRoots[name] = root;
    },
    dispose() {
      delete OM.map.UiRoots[name];
    },
  };
}

/** UI root "colors.text-mouse": the colour popup of the pointer layout. */
export const colorsTextMouse = uiRootModule("colors.text-mouse", TextColorMousePopup);

/** UI root "colors.text-touch": the colour popup of the touch layout. */
export const colorsTextTouch = uiRootModule("colors.text-touch", _TextBackgroundColorMobileDialog);
