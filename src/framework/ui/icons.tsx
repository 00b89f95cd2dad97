/**
 * Icons of the kit, drawn from one icon set (Lucide, imported one icon at a time so the bundle
 * carries only those named here), under the names the app's code uses ("circle-check",
 * "xmark"). Module "ui.icons" fills `OM.map.Icons`: the icon of each command that is drawn as a
 * bare icon button without an icon of its own.
 */
import type { CSSProperties, MouseEvent, ReactNode } from "react";
import {
  ArrowLeftToLine, ArrowRightToLine, AtSign, Bold, Brackets, Calendar, CalendarDays, Camera, Check, CheckCheck, ChevronDown,
  ChevronLeft, ChevronRight, ChevronUp, Circle, CircleAlert, CircleCheck, CircleX, Code, Copy, Ellipsis, Eye, EyeOff, File,
  Hash, House, Info, Italic, Link, LoaderCircle, Menu, MessageSquareText, Parentheses, Pencil, Plus, Redo2, Search,
  Settings, Square, SquareTerminal, Star, Strikethrough, Trash2, TriangleAlert, Underline, Undo2, X, Zap,
  ArrowLeft, ArrowRight, Columns2, Shuffle, GripVertical, LogIn, LogOut, UserPlus, Users, UserX,
  ArrowDownAZ, ArrowDownZA, CalendarPlus, CalendarRange, Diamond, DiamondMinus, EllipsisVertical, Expand, MoveDown,
  MoveRight, Puzzle, Shrink, Signpost, SquarePen, Target, Ban, Moon, Sun,
  Heading1, Heading2, Heading3, List, ListChecks, Pilcrow, SeparatorHorizontal, SquareCheck, TextQuote,
  type LucideIcon,
} from "lucide-react";
import type { ModuleRecord } from "../boot";
import { OM } from "../index";
import { publish } from "../module-support";

declare module "../om" {
  interface OMMaps {
    /** Command key → icon name, for commands drawn as bare icon buttons. */
    Icons: Record<string, string>;
  }
}

/** The icon names the app uses, and the drawing of each; a module loaded later adds its own with `addIcons`. */
export const ICONS: Readonly<Record<string, LucideIcon>> = {
  "arrow-down-a-z": ArrowDownAZ,
  "arrow-down-z-a": ArrowDownZA,
  "arrow-left": ArrowLeft,
  "arrow-right": ArrowRight,
  "arrow-to-left": ArrowLeftToLine,
  "arrow-to-right": ArrowRightToLine,
  "arrows-cross": Shuffle,
  at: AtSign,
  ban: Ban,
  bars: Menu,
  bold: Bold,
  bolt: Zap,
  "brackets-round": Parentheses,
  "brackets-square": Brackets,
  bullseye: Target,
  "calendar-alt": Calendar,
  "calendar-circle-plus": CalendarPlus,
  "calendar-day": CalendarDays,
  "calendar-week": CalendarRange,
  camera: Camera,
  check: Check,
  "check-double": CheckCheck,
  "chevron-down": ChevronDown,
  "chevron-left": ChevronLeft,
  "chevron-right": ChevronRight,
  "chevron-up": ChevronUp,
  circle: Circle,
  "circle-check": CircleCheck,
  "circle-xmark": CircleX,
  code: Code,
  "comment-alt-lines": MessageSquareText,
  "compress-alt": Shrink,
  copy: Copy,
  diamond: Diamond,
  "diamond-half-stroke": DiamondMinus,
  "diamond-turn-right": Signpost,
  ellipsis: Ellipsis,
  "ellipsis-h": Ellipsis,
  "ellipsis-v": EllipsisVertical,
  "exclamation-circle": CircleAlert,
  "expand-alt": Expand,
  eye: Eye,
  "eye-slash": EyeOff,
  file: File,
  gear: Settings,
  "grip-dots-vertical": GripVertical,
  hashtag: Hash,
  home: House,
  "home-alt": House,
  info: Info,
  italic: Italic,
  link: Link,
  "long-arrow-down": MoveDown,
  "long-arrow-right": MoveRight,
  "magnifying-glass": Search,
  moon: Moon,
  "new-pane": Columns2,
  "pen-to-square": SquarePen,
  pencil: Pencil,
  plus: Plus,
  "puzzle-piece": Puzzle,
  redo: Redo2,
  search: Search,
  "sign-in": LogIn,
  "sign-out": LogOut,
  spinner: LoaderCircle,
  square: Square,
  "square-terminal": SquareTerminal,
  star: Star,
  strikethrough: Strikethrough,
  "sun-bright": Sun,
  times: X,
  trash: Trash2,
  "trash-alt": Trash2,
  underline: Underline,
  undo: Undo2,
  "user-plus": UserPlus,
  "user-friends": Users,
  "user-slash": UserX,
  warning: TriangleAlert,
  xmark: X,
  "block-quote": TextQuote,
  "check-square": SquareCheck,
  h1: Heading1,
  h2: Heading2,
  h3: Heading3,
  "horizontal-rule": SeparatorHorizontal,
  "list-check": ListChecks,
  "list-ul": List,
  paragraph: Pilcrow,
};

/** Adds the drawings of a module that loads after the start; a name already taken keeps its drawing. */
export function addIcons(icons: Readonly<Record<string, LucideIcon>>): void {
  for (const [name, drawing] of Object.entries(icons)) {
    if (!(name in ICONS)) (ICONS as Record<string, LucideIcon>)[name] = drawing;
  }
}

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
  const Drawing = ICONS[icon] ?? SquareTerminal;
  const pixels = typeof size === "number" ? size : SIZES[size];
  const classes = ["om-icon", `om-icon-${icon}`, fixedWidth ? "om-icon-fw" : "", className ?? ""].filter(Boolean).join(" ");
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

const uiIcons: ModuleRecord = {
  name: "ui.icons",
  register() {
    Object.assign(OM.map.Icons, COMMAND_ICONS);
    publish(OM.DomKit, { Icon, IconButton, Spinner });
  },
};

export default uiIcons;
