/**
 * Icons of the kit, drawn from one icon set (Lucide, imported one icon at a time so the bundle
 * carries only those named here), under the names the app's code uses ("circle-check",
 * "xmark"). Module "ui.icons" fills `OM.map.Icons`: the icon of each command that is drawn as a
 * bare icon button without an icon of its own.
 *
 * The first load carries the icons the first screen draws; the rest load after the start (see
 * icons-later.ts). An icon asked for before they are there keeps its place, blank, and draws
 * once they have loaded.
 */
import { useSyncExternalStore, type CSSProperties, type MouseEvent, type ReactNode } from "react";
import {
  ArrowLeftToLine, ArrowRightToLine, Calendar, CalendarDays, Check, ChevronDown, ChevronLeft, ChevronRight, ChevronUp,
  Circle, CircleAlert, CircleCheck, CircleX, Ellipsis, EllipsisVertical, Info, List, LoaderCircle, Menu, Plus, Redo2,
  Search, Square, SquareCheck, SquareTerminal, Star, TriangleAlert, Undo2, X,
  type LucideIcon,
} from "lucide-react";
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { listen, publish } from "../module-support";

declare module "../om" {
  interface OMMaps {
    /** Command key → icon name, for commands drawn as bare icon buttons. */
    Icons: Record<string, string>;
  }
}

/** The icon names the app uses, and the drawing of each; a module loaded later adds its own with `addIcons`. */
export const ICONS: Readonly<Record<string, LucideIcon>> = {
  "arrow-to-left": ArrowLeftToLine,
  "arrow-to-right": ArrowRightToLine,
  bars: Menu,
  "calendar-alt": Calendar,
  "calendar-day": CalendarDays,
  check: Check,
  "chevron-down": ChevronDown,
  "chevron-left": ChevronLeft,
  "chevron-right": ChevronRight,
  "chevron-up": ChevronUp,
  circle: Circle,
  "circle-check": CircleCheck,
  "circle-xmark": CircleX,
  ellipsis: Ellipsis,
  "ellipsis-h": Ellipsis,
  "ellipsis-v": EllipsisVertical,
  "exclamation-circle": CircleAlert,
  info: Info,
  "magnifying-glass": Search,
  plus: Plus,
  redo: Redo2,
  search: Search,
  spinner: LoaderCircle,
  square: Square,
  "square-terminal": SquareTerminal,
  star: Star,
  times: X,
  undo: Undo2,
  warning: TriangleAlert,
  xmark: X,
  "check-square": SquareCheck,
  "list-ul": List,
};

/** Adds the drawings of a module that loads after the start; a name already taken keeps its drawing. */
export function addIcons(icons: Readonly<Record<string, LucideIcon>>): void {
  for (const [name, drawing] of Object.entries(icons)) {
    if (!(name in ICONS)) (ICONS as Record<string, LucideIcon>)[name] = drawing;
  }
}

let laterLoaded = false;
let laterLoading: Promise<void> | undefined;
const laterWaiting = new Set<() => void>();

/** Loads the icons no first screen draws (once); icons drawn blank meanwhile draw then. */
export function loadLaterIcons(): Promise<void> {
  laterLoading ??= import("./icons-later").then(
    ({ LATER_ICONS }) => {
      addIcons(LATER_ICONS);
      laterLoaded = true;
      for (const wake of [...laterWaiting]) wake();
    },
    (error: unknown) => {
      // Asked again by the next icon drawn; meanwhile the icons stay blank.
      laterLoading = undefined;
      console.warn("[ui.icons] the later icons failed to load", error);
    },
  );
  return laterLoading;
}

const waitForLater = (wake: () => void): (() => void) => {
  laterWaiting.add(wake);
  return () => void laterWaiting.delete(wake);
};
const laterState = (): boolean => laterLoaded;

/** The icon for commands that have no row in `OM.map.Icons`. */
export const FALLBACK_COMMAND_ICON = "square-terminal";

/** The icon of a command drawn as a bare icon button. */
export function commandIcon(commandKey: string): string {
  const name = (OM.map.Icons as Record<string, unknown>)[commandKey];
  return typeof name === "string" && name ? name : FALLBACK_COMMAND_ICON;
}

/** "fab" names the brands' marks, drawn here as outlines like the rest. */
export type IconPack = "fal" | "far" | "fas" | "fab";
export type IconSize = "xs" | "sm" | "md" | "lg" | "xl" | "2x" | number;

const SIZES: Record<Exclude<IconSize, number>, number> = { xs: 10, sm: 12, md: 14, lg: 18, xl: 22, "2x": 28 };
// The set draws outlines only; the packs differ in stroke weight.
const STROKES: Record<IconPack, number> = { fal: 1.25, far: 2, fas: 2.75, fab: 1.75 };

export interface IconProps {
  icon: string;
  pack?: IconPack;
  size?: IconSize;
  fixedWidth?: boolean;
  className?: string;
  style?: CSSProperties;
  title?: string;
}

/** One icon by name; an unknown name draws the fallback icon, so a typo shows instead of a gap. */
export function Icon({ icon, pack = "far", size = "md", fixedWidth, className, style, title }: IconProps): ReactNode {
  const loaded = useSyncExternalStore(waitForLater, laterState, laterState);
  const pixels = typeof size === "number" ? size : SIZES[size];
  const classes = ["om-icon", `om-icon-${icon}`, fixedWidth ? "om-icon-fw" : "", className ?? ""].filter(Boolean).join(" ");
  const known = ICONS[icon];
  if (!known && !loaded) {
    void loadLaterIcons();
    return (
      <svg className={classes} width={pixels} height={pixels} style={style} aria-hidden={title ? undefined : true} aria-label={title} role={title ? "img" : undefined} data-icon={icon} />
    );
  }
  const Drawing = known ?? SquareTerminal;
  return (
    <Drawing
      className={classes}
      size={pixels}
      strokeWidth={STROKES[pack]}
      style={style}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      role={title ? "img" : undefined}
      data-icon={icon}
    />
  );
}

/** A spinning circle; the kit's loading mark. */
export function Spinner({ size = 24, color, style }: { size?: number; color?: string; style?: CSSProperties }): ReactNode {
  return (
    <span className="om-spinner" role="progressbar" aria-label="Loading" style={{ width: size, height: size, color, ...style }}>
      <LoaderCircle size={size} strokeWidth={2.5} aria-hidden />
    </span>
  );
}

export interface IconButtonProps {
  icon: string;
  pack?: IconPack;
  size?: IconSize;
  shape?: "round" | "square";
  tooltip?: string;
  disabled?: boolean;
  className?: string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  onMouseDown?: (event: MouseEvent<HTMLButtonElement>) => void;
  children?: ReactNode;
}

/** A bare icon that acts as a button; its tooltip is also its accessible name. */
export function IconButton({ icon, pack, size = "md", shape = "round", tooltip, disabled, className, onClick, onMouseDown, children }: IconButtonProps): ReactNode {
  return (
    <button
      type="button"
      className={["icon-button", `icon-button-${shape}`, className].filter(Boolean).join(" ")}
      title={tooltip}
      aria-label={tooltip ?? icon}
      disabled={disabled}
      onClick={onClick}
      onMouseDown={onMouseDown}
    >
      {children ?? <Icon icon={icon} pack={pack} size={size} />}
    </button>
  );
}

/** The command icons of bare icon buttons. */
export const COMMAND_ICONS: Readonly<Record<string, string>> = {
  indent: "arrow-to-right",
  outdent: "arrow-to-left",
  undo: "undo",
  redo: "redo",
  complete: "check",
  add_note: "pencil",
  insert_at_tag: "at",
  comment: "comment-alt-lines",
  insert_hash_tag: "hashtag",
  toggle_bold: "bold",
  toggle_italic: "italic",
  toggle_underline: "underline",
  toggle_strikethrough: "strikethrough",
  toggle_code: "code",
  add_date: "calendar-alt",
  take_photo: "camera",
  upload_file: "file",
  insert_inline_link: "brackets-square",
  insert_inline_mirror: "brackets-round",
  focus_search: "search",
  navigate_to_today: "calendar-day",
  prepend_child: "plus",
  navigate_backward: "chevron-left",
  toggle_leftbar: "bars",
  assign_shortcut: "bolt",
  assign_shortcut_on_search: "bolt",
};

declare module "./dom-kit" {
  interface DomKitApi {
    Icon: typeof Icon;
    IconButton: typeof IconButton;
    Spinner: typeof Spinner;
  }
}

let stopWaiting: (() => void) | undefined;

const uiIcons: ModuleRecord = {
  name: "ui.icons",
  register() {
    Object.assign(OM.map.Icons, COMMAND_ICONS);
    publish(OM.DomKit, { Icon, IconButton, Spinner });
    stopWaiting?.();
    // After the first rows: menus and dialogs find their icons there.
    stopWaiting = typeof window === "undefined" ? undefined : listen(window, "app.started", () => void loadLaterIcons(), { once: true });
  },
  dispose() {
    stopWaiting?.();
    stopWaiting = undefined;
  },
};


export default uiIcons;
