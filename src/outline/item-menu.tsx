/**
 * The row's hover buttons and item menu: the strip of small name buttons beside a row's name
 * (contributed by other modules, some shown only while the pointer is on the name), and the
 * three-dot button that opens the item's menu of commands, its mirror count and when and by
 * whom it was changed and created.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM, config } from "../framework/index";
import { disposeAll, optionalFunction, optionalMember, type Disposer } from "../framework/module-support";
import { platform } from "../framework/platform";
import { Icon } from "../framework/ui/icons";
import { kitMenus } from "./kit-menus";
import type { CommandView } from "../framework/ui/command-registry";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { ItemTypeContext } from "./item-row";

type Item = ProjectTreeObject;


/** The separator of configured menus. */
export const SEPARATOR = "------------";

// -- name buttons ------------------------------------------------------------------------------

export interface NameButtonEntry {
  name: string;
  showOnHover?: boolean;
}

/** The id of the item whose name the pointer entered last ("item.name_hovered"). */
const hovered = observable.box<string | null>(null);

/** Notes the row whose name the pointer entered; the strips read it. */
export function noteNameHovered(id: string | null): void {
  runInAction(() => hovered.set(id));
}

/** The name buttons for an item: the default list, then each contribution's say. */
export function nameButtonsFor(item: Item, itemTypeContext: ItemTypeContext): NameButtonEntry[] {
  const defaults = config.slice("item.default_name_hover_buttons.*").first();
  const context = { item, itemTypeContext, list: Array.isArray(defaults) ? ([...defaults] as NameButtonEntry[]) : [] };
  for (const contribution of config.slice("item.name_hover_buttons.*").vals()) {
    if (typeof contribution !== "function") continue;
    const answer: unknown = (contribution as (c: typeof context) => unknown)(context);
    if (Array.isArray(answer)) context.list = answer as NameButtonEntry[];
  }
  return context.list.filter((entry): entry is NameButtonEntry => Boolean(entry) && typeof entry.name === "string");
}

/** How far in from the window's right edge a shifted strip sits. */
const STRIP_INSET = 10;
/** When the strip is measured after mounting and after a resize. */
const STRIP_MEASURE_DELAY_MS = 300;

/** The strip of name buttons beside a row's name. */
export const NameButtons = observer(function NameButtons({ item, itemTypeContext }: { item: Item; itemTypeContext: ItemTypeContext }): ReactNode {
  const strip = useRef<HTMLDivElement>(null);
  const [shift, setShift] = useState(0);
  const [activeShift, setActiveShift] = useState(0);
  const active = hovered.get() === item.id;
  const entries = nameButtonsFor(item, itemTypeContext)
    .map((entry) => ({ entry, Button: config.raw(`ui.name_hover_buttons.${entry.name}`) as ComponentType<{ item: Item }> | undefined }))
    .filter(({ entry, Button }) => typeof Button === "function" && (!entry.showOnHover || active));

  // Keep the strip inside the window, unless a scroll container of its own holds it.
  useEffect(() => {
    const element = strip.current;
    if (!element || element.closest(".vertical-scrollable-container")) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const measure = () => {
      const right = element.getBoundingClientRect().right;
      if (right > window.innerWidth - 15) setShift((old) => old + (right - (window.innerWidth - STRIP_INSET)));
    };
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(measure, STRIP_MEASURE_DELAY_MS);
    };
    later();
    window.addEventListener("resize", later);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("resize", later);
    };
  }, []);
  useLayoutEffect(() => {
    const element = strip.current;
    if (!active) {
      setActiveShift(0);
      return;
    }
    if (!element || element.closest(".vertical-scrollable-container")) return;
    const right = element.getBoundingClientRect().right;
    if (right > window.innerWidth - 5) setActiveShift(right - (window.innerWidth - STRIP_INSET));
  }, [active, entries.length]);

  if (entries.length === 0) return null;
  const rowOf = () => strip.current?.closest(".project");
  const margin = -(shift + activeShift);
  return (
    <div
      ref={strip}
      role="menu"
      className={["nameButtons", active ? "active" : "", shift + activeShift > 0 ? "translated" : ""].filter(Boolean).join(" ")}
      style={margin !== 0 ? { marginLeft: margin } : undefined}
      onMouseEnter={() => rowOf()?.classList.add("highlighted")}
      onMouseLeave={() => rowOf()?.classList.remove("highlighted")}
    >
      {entries.map(({ entry, Button }) => {
        const Component = Button!;
        return <Component key={entry.name} item={item} />;
      })}
    </div>
  );
});

// -- the item menu -----------------------------------------------------------------------------

const isPlaceholder = (item: Item) => Boolean(item.isOriginalNotFound || item.toDestination().isOriginalNotFound);

/** The command keys and separators of the item's menu, before availability is checked. */
export function itemMenuList(item: Item, menu?: readonly string[]): string[] {
  if (isPlaceholder(item)) return ["delete"];
  if (menu) return [...menu];
  const defaults = config.slice("item.menu.*").first();
  const copy = Array.isArray(defaults) ? (defaults as unknown[]).filter((key): key is string => typeof key === "string") : [];
  const answer = config.slice("item.ui.menu.*").first({ item, list: [...copy] });
  return Array.isArray(answer) ? (answer as unknown[]).filter((key): key is string => typeof key === "string") : copy;
}

/** The menu's pieces: available commands and separators, never first, last or doubled. */
export function itemMenuPieces(item: Item, menu?: readonly string[]): Array<CommandView | typeof SEPARATOR> {
  const pieces: Array<CommandView | typeof SEPARATOR> = [];
  for (const key of itemMenuList(item, menu)) {
    if (key === SEPARATOR || key === "separator") {
      if (pieces.length > 0 && pieces[pieces.length - 1] !== SEPARATOR) pieces.push(SEPARATOR);
      continue;
    }
    const command = OM.Cmd?.get?.(key, { items: [item] });
    if (command) pieces.push(command);
  }
  while (pieces[pieces.length - 1] === SEPARATOR) pieces.pop();
  return pieces;
}

/** The number the mirror banner shows: the destination's mirrors and the original itself. */
export function mirrorCountOf(item: Item): number | null {
  if (item.isBacklink || item.isBacklinkRoot) return null;
  const of = optionalFunction(OM, "Mirrors", "of");
  const destination = item.toDestination();
  const mirrors = of?.(destination);
  const count = Array.isArray(mirrors) ? mirrors.length : 0;
  if (!item.isMirror() && count === 0) return null;
  return count + 1;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * "Today at 3:04 PM", or the date, " at " and the time: in the user's formats through the date
 * module, else in the browser's own.
 */
export function formatChangeDate(date: Date, now: Date = new Date()): string {
  const today = sameDay(date, now);
  const { formats, format } = OM.Date;
  if (formats && format) {
    // The user's formats for that date: a date of another year carries its year.
    const chosen = formats.forDate(date);
    const pattern = today ? `[Today at] ${chosen.time.current()}` : `${chosen.date.current()} [at] ${chosen.time.current()}`;
    return format(date, pattern);
  }
  const time = date.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  if (today) return `Today at ${time}`;
  return `${date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" })} at ${time}`;
}

function personName(id: unknown): string {
  const resolve = optionalFunction(OM, "Participants", "resolveName");
  const name = resolve?.(id);
  return typeof name === "string" && name !== "" ? name : "Unknown";
}

function DateLine({ label, date, by }: { label: string; date: Date; by?: string }): ReactNode {
  return (
    <div className="itemMenu__date">
      <b>{label}</b> {formatChangeDate(date)}
      {by !== undefined ? <span className="itemMenu__by"> by {by}</span> : null}
    </div>
  );
}

/** Where and when the pointer last went down on a "Turn into…" row: its click opens the picker there. */
let turnIntoPointer: { left: number; top: number; at: number } | null = null;

/** Where the item-type picker opens when the row was chosen by the keyboard: below the item's bullet. */
function pickerPlaceOf(items: readonly Item[]): { left: number; top: number } {
  const row = items[0] ? OM.GuiItemTree?.rowElementOf?.(items[0]) : null;
  const anchor = row instanceof Element ? (row.querySelector(":scope > .name") ?? row) : null;
  if (!anchor) return { left: window.scrollX + window.innerWidth / 2, top: window.scrollY + window.innerHeight / 3 };
  const rect = anchor.getBoundingClientRect();
  return { left: rect.left + window.scrollX, top: rect.bottom + window.scrollY + 4 };
}

/**
 * The "Turn into…" row: a row of the menu like the others, so the arrows reach it and Return
 * takes it; it opens the item-type picker where it was clicked, or below the item from the keyboard.
 */
export function turnIntoRow(MenuItem: NonNullable<ReturnType<typeof kitMenus>["MenuItem"]>, items: Item[], onDone?: () => void): ReactNode {
  return (
    <MenuItem
      key="turn-into"
      className="menuItem turnInto"
      handbook="bullet.layout"
      icon="arrows-cross"
      label="Turn into…"
      extra={<Icon icon="chevron-right" size="xs" className="turnInto__chevron" />}
      onMouseDown={(event) => (turnIntoPointer = { left: event.pageX, top: event.pageY, at: Date.now() })}
      onSelect={() => {
        const pointer = turnIntoPointer && Date.now() - turnIntoPointer.at < 2000 ? turnIntoPointer : null;
        const position = pointer ? { left: pointer.left, top: pointer.top } : pickerPlaceOf(items);
        turnIntoPointer = null;
        onDone?.();
        setTimeout(() => void optionalFunction(OM, "ItemTypes", "showPicker")?.({ items, position }), 0);
      }}
    />
  );
}

function hasItemTypes(item: Item): boolean {
  const itemTypes = optionalMember(OM, "Item", "itemTypes") as { for?: (item: Item) => unknown } | undefined;
  const list = typeof itemTypes?.for === "function" ? itemTypes.for(item) : null;
  return Array.isArray(list) && list.length > 0;
}

interface ItemMenuProps {
  item: Item;
  menu?: readonly string[];
  showMirrorInfo?: boolean;
  onDone?: () => void;
}

/** The menu's content; the touch sheet shows it too. */
export function ItemMenu(props: ItemMenuProps): ReactNode {
  return <div className="itemMenuContent">{itemMenuRows(props)}</div>;
}

/**
 * The menu's pieces as a flat list: a menu list takes them as its own children, so that its
 * keyboard finds the rows among them.
 */
export function itemMenuRows({ item, menu, showMirrorInfo = true, onDone }: ItemMenuProps): ReactNode[] {
  const touch = platform().touchLayout;
  const { MenuItem, MenuSeparator } = kitMenus();
  if (!MenuItem || !MenuSeparator) return [];
  const pieces = itemMenuPieces(item, menu);
  const mirrors = showMirrorInfo ? mirrorCountOf(item) : null;
  const changed = item.lastModifiedDate;
  const created = item.createdDate;
  const shared = Boolean(item.sharedSubtreeInfo);
  const target = () => OM.GuiItemTree?.rowElementOf?.(item);
  const rows: ReactNode[] = [];
  if (mirrors !== null) {
    rows.push(
      <div key="mirrors" className="itemMenu__mirrors">
        Node has {mirrors} mirrors.{" "}
        <a
          className="itemMenu__seeMirrors"
          href="#"
          onClick={(event) => {
            event.preventDefault();
            onDone?.();
            optionalFunction(OM, "Mirrors", "see")?.(item);
          }}
        >
          See them
        </a>
      </div>,
    );
  }
  if (hasItemTypes(item)) {
    if (touch) rows.push(<div key="top-border" className="itemMenu__topBorder" />);
    rows.push(turnIntoRow(MenuItem, [item], onDone));
    if (!touch) rows.push(<MenuSeparator key="turn-into-separator" />);
  }
  pieces.forEach((piece, index) => {
    if (piece === SEPARATOR) {
      if (!touch) rows.push(<MenuSeparator key={`separator-${index}`} />);
      return;
    }
    rows.push(
      <MenuItem
        key={piece.key}
        icon={piece.icon}
        withPlaceForIcon
        label={piece.label}
        shortcut={piece.shortcut}
        onSelect={() => {
          onDone?.();
          void piece.exe(target());
        }}
      />,
    );
  });
  if (changed) {
    if (!touch) rows.push(<MenuSeparator key="dates-separator" />);
    rows.push(<DateLine key="changed" label="Changed:" date={changed} by={shared ? personName(item.lastModifiedByUserId) : undefined} />);
    if (created) rows.push(<DateLine key="created" label="Created:" date={created} by={shared ? personName(item.createdByUserId) : undefined} />);
  }
  return rows;
}

/** How far the name's bullet reaches left of the row, in the outline's style sheet. */
export const NAME_LEFT_OVERHANG = -24;

/** How far left of the name the menu button sits, by whether the row has children and its depth. */
export function itemMenuLeft(item: Item, depth: number, overhang = NAME_LEFT_OVERHANG): number {
  const withChildren = item.children.some((child) => child.isPotentiallyVisible()) || Boolean((OM.Item.children as { containsExtras?: (item: Item) => boolean } | undefined)?.containsExtras?.(item));
  return overhang - (withChildren ? (depth > 1 ? 55 : 46) : 23);
}

export interface ItemMenuButtonProps {
  item: Item;
  itemTypeContext?: ItemTypeContext;
  onShow?: () => void;
  onHide?: () => void;
  expanded?: boolean;
  setExpanded?: (expanded: boolean) => void;
  showMirrorInfo?: boolean;
  itemMenuLeft?: number;
}

/** The three-dot button of a row and its menu. */
export const ItemMenuButton = observer(function ItemMenuButton(props: ItemMenuButtonProps): ReactNode {
  const { item, itemTypeContext, onShow, onHide, showMirrorInfo = true } = props;
  const [ownExpanded, setOwnExpanded] = useState(false);
  const expanded = props.expanded ?? ownExpanded;
  const setExpanded = props.setExpanded ?? setOwnExpanded;
  const left = props.itemMenuLeft ?? itemMenuLeft(item, itemTypeContext?.depth ?? 0);
  const extra = config
    .slice("ui.item.menu.classes.*")
    .vals()
    .flatMap((fn) => (typeof fn === "function" ? [(fn as (item: Item, context?: ItemTypeContext) => unknown)(item, itemTypeContext)].flat() : []))
    .filter((each): each is string => typeof each === "string" && each !== "");
  const ButtonMenu = kitMenus().ButtonMenu;
  if (!ButtonMenu) return null;
  return (
    <ButtonMenu
      className={["itemMenu", ...extra].join(" ")}
      style={{ left }}
      label="Item menu"
      placement="bottom"
      offset={[-16, 0]}
      maxWidth={300}
      minWidth={240}
      menuClassName="itemMenuContent"
      expanded={expanded}
      setExpanded={setExpanded}
      onShow={onShow}
      onHide={onHide}
      button={
        <span className="itemMenu__dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      }
    >
      {expanded ? itemMenuRows({ item, showMirrorInfo, onDone: () => setExpanded(false) }) : null}
    </ButtonMenu>
  );
});

/**
 * The row's menu slot: the button, except on touch layouts, whose sheet shows the menu. Its place
 * is taken at each render of the row: a row that gained or lost children moves it off or onto the
 * expand arrow's place, which the memoised button would not see.
 */
function ItemMenuSlot({ item, itemTypeContext }: { item: Item; itemTypeContext: ItemTypeContext }): ReactNode {
  if (platform().touchLayout) return null;
  return <ItemMenuButton item={item} itemTypeContext={itemTypeContext} itemMenuLeft={itemMenuLeft(item, itemTypeContext.depth)} />;
}

let disposers: Disposer[] = [];

/** The item module's slots for the row: the name buttons and the item-menu button. */
export const itemHoverButtons: ModuleRecord = {
  name: "gui-item-menu",
  config() {
    return {
      "ui.item.name.beforeend.btns": (item: Item, itemTypeContext: ItemTypeContext) => <NameButtons item={item} itemTypeContext={itemTypeContext} />,
      "ui.item.item-menu": ItemMenuSlot,
    };
  },
  boot() {
    disposers.push(listen("item.name_hovered", (detail) => noteNameHovered(detail?.id ?? null)));
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    noteNameHovered(null);
  },
};
