/**
 * Module "om-base-conf": the defaults that several subsystems read, and the pins that fix the
 * order of menus, context menus and editor input handlers before the modules that fill them
 * register. It boots right after the page's first configuration and before any feature module,
 * so the order of those lists never depends on the order of registration.
 *
 * Everything here is data: the tables below are the whole of it. The platform tests read the
 * user agent when the config step runs.
 */
import type { ModuleRecord } from "./boot";
import { hasDesktopShellMarker } from "./platform";
import type { ConfigStore } from "./config";

// ---------------------------------------------------------------------------------------------
// Platform tests

export interface BaseConfEnvironment {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** The page's address. */
  href: string;
  /** Whether local storage holds a value under "enable-guide-json". */
  guideJsonEnabled: boolean;
}

export interface BasePlatform {
  androidHost: boolean;
  desktopShell: boolean;
  mobileDevice: boolean;
}

/**
 * Mobile-browser detection, a setting of the build: a pattern over the whole user agent, and the
 * four-character device prefixes that some feature phones start their user agent with.
 */
export const MOBILE_AGENT_PATTERN =
  /android.+mobile|avantgo|bada\/|blackberry|\bbb10\b|blazer|fennec|hiptop|iemobile|ip(hone|od|ad)|kindle|silk|maemo|midp|mobile.+firefox|netfront|opera m(ob|in)i|palm( os)?|phone|playbook|plucker|pocket|psp|series[46]0|symbian|treo|up\.(browser|link)|vodafone|wap|webos|windows (ce|phone)|xda|xiino/i;
export const MOBILE_AGENT_PREFIXES: readonly string[] = [
  "1207", "3gso", "4thp", "acer", "alca", "amoi", "avan", "benq", "bird", "blac", "blaz", "brew", "cell",
  "cldc", "cmd-", "dang", "doco", "eric", "hipt", "htc_", "inno", "ipaq", "java", "jigs", "kddi", "keji",
  "leno", "lg-c", "lg-d", "lg-g", "lge-", "maui", "maxo", "midp", "mits", "mmef", "mobi", "mot-", "moto",
  "mwbp", "nec-", "newt", "noki", "oper", "palm", "pana", "pant", "phil", "play", "port", "prox", "qwap",
  "sage", "sams", "sany", "sch-", "sec-", "send", "seri", "sgh-", "shar", "sie-", "siem", "smal", "smar",
  "sony", "sph-", "symb", "t-mo", "teli", "tim-", "tosh", "tsm-", "upg1", "upsi", "vk-v", "voda", "wap-",
  "wapa", "wapi", "wapp", "wapr", "webc", "winw", "xda-", "zte-",
];

export function detectPlatform(env: BaseConfEnvironment): BasePlatform {
  const ua = env.userAgent;
  const prefix = ua.slice(0, 4).toLowerCase();
  const ipadInDesktopMode = ua.includes("ios:application") && env.platform === "MacIntel" && env.maxTouchPoints > 1;
  return {
    androidHost: ua.includes("android:application"),
    desktopShell: hasDesktopShellMarker(ua),
    mobileDevice: MOBILE_AGENT_PATTERN.test(ua) || MOBILE_AGENT_PREFIXES.includes(prefix) || ipadInDesktopMode,
  };
}

/** The environment of this page. */
export function pageEnvironment(): BaseConfEnvironment {
  let guideJsonEnabled = false;
  try {
    guideJsonEnabled = globalThis.localStorage?.getItem("enable-guide-json") != null;
  } catch {
    // Storage can be refused (private modes); the guide format then stays hidden.
  }
  return {
    userAgent: globalThis.navigator?.userAgent ?? "",
    platform: globalThis.navigator?.platform ?? "",
    maxTouchPoints: globalThis.navigator?.maxTouchPoints ?? 0,
    href: globalThis.location?.href ?? "",
    guideJsonEnabled,
  };
}

// ---------------------------------------------------------------------------------------------
// Values

/** The separator entry of configured menus. */
export const MENU_SEPARATOR = "------------";

export interface ExportOption {
  label: string;
  file: { extension: string };
  content: { type: string; plain: boolean };
}

/** [key, label, file extension, content type, plain text] of each export format, in dialog order. */
const EXPORT_FORMATS: ReadonlyArray<readonly [string, string, string, string, boolean]> = [
  ["html", "Formatted", "html", "text/html", false],
  ["markdown", "Markdown", "md", "text/markdown", true],
  ["text", "Plain Text", "txt", "text/plain", true],
  ["opml", "OPML", "opml", "text/xml", true],
  ["guide", "Guide JSON", "json", "application/json", true],
];
/** Formats offered only behind a local-storage switch. */
const GUIDE_FORMAT = "guide";

function exportOptions(guideJsonEnabled: boolean): Record<string, ExportOption | false> {
  const options: Record<string, ExportOption | false> = {};
  for (const [key, label, extension, type, plain] of EXPORT_FORMATS) {
    options[key] = key === GUIDE_FORMAT && !guideJsonEnabled ? false : { label, file: { extension }, content: { type, plain } };
  }
  return options;
}

/** [short, long] date formats by position; the long one serves dates outside the current year. */
const DATE_FORMATS: ReadonlyArray<readonly [string, string]> = [
  ["ddd, MMM D", "ddd, MMM D, YYYY"],
  ["ddd, MMM D, YYYY", "ddd, MMM D, YYYY"],
  ["dddd, MMMM Do", "dddd, MMMM Do, YYYY"],
  ["dddd [the] Do [of] MMMM", "dddd [the] Do [of] MMMM, YYYY"],
  ["Do [of] MMMM", "Do [of] MMMM, YYYY"],
  ["MMMM Do, YYYY", "MMMM Do, YYYY"],
  ["MM/DD/YYYY", "MM/DD/YYYY"],
  ["DD/MM/YYYY", "DD/MM/YYYY"],
  ["DD.MM.YYYY", "DD.MM.YYYY"],
  ["YYYY-MM-DD", "YYYY-MM-DD"],
];
const TIME_FORMATS = ["h:mma", "HH:mm"];

const DESIGN_LEVELS = ["modal", "message", "full-screen", "popup", "frame", "page-button"];

const RANKING_CRITERIA = [
  "name", "note", "level", "position", "starred", "completed", "lastModified", "childrenCount", "header", "tag", "BIU",
];

const ANALYTICS_THROTTLING_WHITELIST = [
  "Guides: Started",
  "Guides: Finished",
  "Guides: Step Taken",
  "Template: Browsed",
  "Template: Embedded",
];

const HELP_DIALOG_PANES = [
  "gui-help-dialog.panes:features",
  "gui-help-dialog.panes:examples",
  "gui-help-dialog.panes:commands",
  "gui-help-dialog.panes:support",
];

const HEADER_MORE_MENU = [
  "edit.undo", "edit.redo", MENU_SEPARATOR,
  "header.notification", "header.star", MENU_SEPARATOR,
  "view.expand-all", "view.collapse-all", MENU_SEPARATOR,
  "view.export", "view.print", MENU_SEPARATOR,
  "desktop.desktop-new-version", "desktop.desktop-pin-as-top-window", MENU_SEPARATOR,
  "show.show-settings-dialog", "show.show-trash", MENU_SEPARATOR,
  "changelog.download-apps", "promote.zapier", MENU_SEPARATOR,
  "ombrix.help", MENU_SEPARATOR,
  "auth.log-out", "auth.sign-up", "auth.log-in", MENU_SEPARATOR,
  "status.autosave",
];

const ITEM_TYPE_PICKER = [
  "bullet", "h1", "h2", "h3", "p", "todo", "numbered", "board", "table", "good-dashboard", "dashboard",
  "quote-block", "code-block", "mailbox", "divider", "ai-item",
].map((type) => `item-type-picker:${type}`);

const ITEM_PREFIX = ["numbered", "todo", "mailbox", "ai-item"];

// ---------------------------------------------------------------------------------------------
// Pins: each list comes out in this order whatever module fills it.

/** Groups of the more menu and their entries, under "more-menu.menu.<group>.<entry>". */
const MORE_MENU: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["changelog", ["show", "learn", "download-apps"]],
  ["desktop", ["desktop-new-version", "desktop-pin-as-top-window"]],
  ["promote", ["share", "zapier"]],
  ["edit", ["undo", "redo", "save"]],
  ["view", ["expand-all", "collapse-all", "print", "export", "export-all", "download-files"]],
  ["show", ["show-settings-dialog", "show-help-dialog", "report-problem", "show-trash"]],
  ["record", ["show"]],
  ["auth", ["log-out", "sign-up", "log-in"]],
  ["ombrix", ["blog", "community", "help"]],
  ["status", ["autosave"]],
  ["header", ["notification", "share", "star", "show-completed", "layout"]],
];
/** A more-menu entry pinned only in the desktop shell; elsewhere it holds false. */
const DESKTOP_ONLY_ENTRY = "more-menu.menu.desktop.desktop-pin-as-top-window";

/** Pinned lists other than the more menu: [prefix, entries]. */
const PINNED_LISTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    "ui.touch.menu",
    [
      "undo-redo", "-pick-type", "pick-type", "-starred", "starred", "-updates", "updates", "mentions", "-share",
      "share", "export", "-expand", "expand", "collapse", "-delete", "delete", "-font-size", "font-size",
      "show-complete", "settings", "trash", "record", "not-exists", "-",
    ],
  ],
  ["editor.input", ["code-block_terminate", "inline-code", "code-format_terminate", "suggest", "mention-autocomplete", "tagging"]],
  ["editor.caret-move", ["code-block_terminate", "code-format_terminate"]],
  [
    "ui.context-menu",
    ["h1", "h2", "h3", "p", "bold", "underline", "italic", "strikethrough", "code-format", "link", "latest-color", "show-palette"],
  ],
  ["item.ui.menu", ["draft", "comment"]],
];

/** The config map, in the order its keys are set. */
export function baseConfigEntries(env: BaseConfEnvironment, platform: BasePlatform, pin: ConfigStore["pin"]): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = [
    ["mentions:unknown:title", "Unknown"],
    ["export", { default: "html", options: exportOptions(env.guideJsonEnabled) }],
  ];
  if (platform.androidHost) entries.push(["theme.preference.poll", 3000]);
  entries.push(
    ["date.formats.short", DATE_FORMATS.map(([short]) => short)],
    ["date.formats.long", DATE_FORMATS.map(([, long]) => long)],
    ["date.timeFormats", [...TIME_FORMATS]],
    ["design.level", [...DESIGN_LEVELS]],
    ["gui-left-bar", { "location:controls": ["star", "plus"] }],
    ["conversations", { "visible-siblings": 2 }],
    [
      "location.autotitle",
      { on: !platform.desktopShell, noname: platform.mobileDevice ? "Ombrix" : "Ombrix - Organize your brain." },
    ],
    ["keeper.shared.url", env.href],
    ["dashboard", { cols: 24, tileSize: { width: 8, height: 10 }, rowHeight: 20, defaultLayout: [] }],
    ["global-search.ranking.criteria", Object.fromEntries(RANKING_CRITERIA.map((criterion) => [criterion, 1]))],
    ["amplitude", { accept: () => true, throttling: { on: true, whitelist: [...ANALYTICS_THROTTLING_WHITELIST] } }],
    ["help.examples", { userSlug: "om", guidePrefix: "help-" }],
    ["gui-help-dialog.panes", [...HELP_DIALOG_PANES]],
    ["gui-more-menu.groups.header", [...HEADER_MORE_MENU]],
    ["item-type-picker", [...ITEM_TYPE_PICKER]],
    ["item:prefix", [...ITEM_PREFIX]],
    ["slash.hint", true],
  );
  for (const [group, names] of MORE_MENU) {
    for (const name of names) {
      const key = `more-menu.menu.${group}.${name}`;
      entries.push([key, key === DESKTOP_ONLY_ENTRY && !platform.desktopShell ? false : pin]);
    }
  }
  for (const [prefix, names] of PINNED_LISTS) for (const name of names) entries.push([`${prefix}.${name}`, pin]);
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Contributions of the patch step: one factory each, so each becomes entry "om-base-conf-1".

const SLASH_ACTIONS = [
  "toggle_bullet", "toggle_board", "toggle_table", "toggle_todo", "toggle_h1", "toggle_h2", "toggle_h3",
  "toggle_paragraph", "toggle_quote_block", "toggle_code_block", "toggle_divider", "toggle_ai_item",
  "assign_shortcut", "upload_file", "delete_file", "toggle_numbered", "complete", "ask_ai", "add_date", "comment",
  "add_note", "open_in_pane", "duplicate", "move_to", "move_here", "move_to_child", "move_to_today",
  "move_to_tomorrow", "move_to_next_week", "move_to_date", "share", "show_export", "mirror", "mirror_to",
  "mirror_to_child", "mirror_here", "mirror_to_today", "mirror_to_date", "show_mirror_breadcrumbs", "detach_mirror",
  "swap_mirror_origin", "expand_all", "collapse_all", "sort_children_asc", "sort_children_desc", "copy_link",
  "add_from_template", "insert_board_column_left", "insert_board_column_right", "delete", "count",
  "ai_item_summarize", "ai_item_find_tasks", "ai_item_draft_outline", "ai_item_fix_grammar", "ai_item_shorten",
  "set_priority_default_top", "set_priority_default_bottom", "toggle_good_dashboard", "show_treemap",
  "show_command_palette",
];

const ITEM_MENU = [
  "open_in_pane", "ask_ai", "complete", "add_note", "add_date", "present_it", "comment", "move_to", "move_to_today",
  "move_to_tomorrow", "move_to_next_week", "take_photo", "upload_file", "mirror_to", "mirror", "detach_mirror",
  "duplicate", MENU_SEPARATOR,
  "share", "show_export", "copy_link", "make_template", MENU_SEPARATOR,
  "delete", MENU_SEPARATOR,
  "expand_all", "collapse_all", "sort_children_asc", "sort_children_desc",
];

/** A shape rule: the neighbour's metadata pattern and the metadata a new item below it gets. */
export type ShapeRule = [Record<string, unknown>, Record<string, unknown>];

/**
 * How a new item takes the shape of its neighbour; the first matching row wins, an absent
 * `layoutMode` reads as "bullets", and a resulting "bullets" is removed rather than stored.
 */
const ITEM_SHAPE: ReadonlyArray<readonly [string, unknown, string]> = [
  ["fmt", "h1", "p"],
  ["fmt", "h2", "p"],
  ["fmt", "h3", "p"],
  ["fmt", "p", "p"],
  ["layoutMode", "h1", "p"],
  ["layoutMode", "h2", "p"],
  ["layoutMode", "h3", "p"],
  ["layoutMode", "p", "p"],
  ["cmnt", true, "p"],
  ["layoutMode", "cmnt", "p"],
  ["layoutMode", "message", "p"],
  ["layoutMode", "numbered", "numbered"],
  ["layoutMode", "check", "todo"],
  ["layoutMode", "todo", "todo"],
  ["layoutMode", "message-container", "message"],
  ["layoutMode", "bullets", "bullets"],
];

export interface NameHoverButton {
  name: string;
  showOnHover?: boolean;
}

const NAME_HOVER_BUTTONS: readonly NameHoverButton[] = [
  { name: "floating-comments" },
  { name: "unread-counter" },
  { name: "notification-dot" },
  { name: "read-state-marker", showOnHover: true },
  { name: "comment", showOnHover: true },
];

// Outdent and indent first: until the accessory bar, the selection's toolbar is a phone's way to
// move rows between levels.
const MOBILE_SELECTION_MENU = [
  "outdent", "indent", "show_item_type_picker_menu", "complete", "duplicate", "move_to", "mirror_to", "move_to_date", "show_export", "delete",
];

/** The patch contribution. Factories answer fresh lists, so a reader that edits one changes no default. */
export function baseContributions(platform: BasePlatform): Record<string, unknown> {
  return {
    slash: { menu: [() => [{ name: "Actions", cmds: [...SLASH_ACTIONS] }]] },
    item: {
      menu: [() => [...ITEM_MENU]],
      shape: [(): ShapeRule[] => ITEM_SHAPE.map(([key, value, layoutMode]) => [{ [key]: value }, { layoutMode }])],
      default_name_hover_buttons: [(): NameHoverButton[] => (platform.mobileDevice ? [] : NAME_HOVER_BUTTONS.map((b) => ({ ...b })))],
    },
    mobile_selection: { menu: [() => [...MOBILE_SELECTION_MENU]] },
  };
}

// ---------------------------------------------------------------------------------------------

/** Makes the module record over an environment (the page's by default). */
export function createBaseConf(readEnvironment: () => BaseConfEnvironment = pageEnvironment): ModuleRecord {
  let platform: BasePlatform | undefined;
  const platformOf = (env: BaseConfEnvironment) => (platform ??= detectPlatform(env));
  return {
    name: "om-base-conf",
    config(store) {
      const env = readEnvironment();
      return Object.fromEntries(baseConfigEntries(env, platformOf(env), store.pin));
    },
    patch() {
      return baseContributions(platformOf(readEnvironment()));
    },
  };
}

const baseConf = createBaseConf();

export default baseConf;
