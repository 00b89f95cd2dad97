/*
 * Checks the base configuration module by what ends up in the config rather than by its source.
 * Most tests describe a host with `environment`, boot the module into a framework created for that
 * test through `bootBase`, and read the result back by path, by wildcard slice or as a contributed
 * collection. The shape tests instead patch the shared `config`, because the items' own shape
 * operation is run against it, and clear `item.shape` afterwards. The last table calls
 * `detectPlatform` directly, without booting anything.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBaseConf, detectPlatform, MENU_SEPARATOR, type BaseConfEnvironment } from "./base-conf";
import { buildSettings } from "./build-settings";
import type { ExtensionCollection } from "./config";
import type { ModuleRecord } from "./boot";
import { config, createFramework } from "./index";
import { buildTrees, treeInfo } from "../model/test-helpers";
import { setupItems } from "../model/items/test-setup";

/**
 * The agent strings are inputs to platform detection, so their wording matters. `ANDROID_APP`
 * carries an "android:application" token, and `IPAD_DESKTOP_MODE` names a Macintosh, which leaves
 * the touch points to tell a tablet from a desktop.
 */
const DESKTOP_BROWSER = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";
const ANDROID_APP = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36 android:application ombrix-mobile-app/4.2.1";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";
const IPAD_DESKTOP_MODE = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 ios:application";

/**
 * The defaults describe a Linux desktop browser without touch and with Guide JSON off. Overrides
 * are spread last, so a test names only the fields it depends on.
 */
function environment(overrides: Partial<BaseConfEnvironment> = {}): BaseConfEnvironment {
  return { userAgent: DESKTOP_BROWSER, platform: "Linux x86_64", maxTouchPoints: 0, href: "https://ombrix.test/#/abc", guideJsonEnabled: false, ...overrides };
}

/**
 * Boots the base module first and `later` in a second call, so the base's pinned entries and
 * contributions are in place before others add theirs. Booting is awaited before the config is
 * handed out; with no later modules the second boot is skipped.
 */
async function bootBase(env: BaseConfEnvironment, ...later: ModuleRecord[]) {
  const framework = createFramework();
  framework.boot(createBaseConf(() => env));
  if (later.length > 0) framework.boot(...later);
  await framework.boot.booting;
  return framework.config;
}

/** A module that fills pinned lists in an order of its own, before and after unpinned entries. */
const filler: ModuleRecord = {
  name: "test-filler",
  config: {
    "more-menu.menu.zzz.extra": () => "extra",
    "more-menu.menu.view.download-files": () => "download",
    "more-menu.menu.auth.log-in": () => "log in",
    "more-menu.menu.view.export": () => "export",
    "more-menu.menu.edit.undo": () => "undo",
    "more-menu.menu.changelog.show": () => "changelog",
    "ui.context-menu.show-palette": () => "palette",
    "ui.context-menu.custom": () => "custom",
    "ui.context-menu.h1": () => "h1",
    "editor.input.slash": () => "slash",
    "editor.input.tagging": () => "tagging",
    "editor.input.code-block_terminate": () => "terminate",
    "ui.touch.menu.delete": () => "delete",
    "ui.touch.menu.undo-redo": () => "undo-redo",
  },
};

describe("pinned order", () => {
  it("puts the more menu's groups and entries in their pinned order, whatever fills them", async () => {
    const config = await bootBase(environment(), filler);
    const paths = config.slice("more-menu.menu.*.*").paths();
    // Of these six only "changelog.show" is filled by `filler`: `paths()` lists pinned entries
    // whether or not anything fills them.
    expect(paths.slice(0, 6)).toEqual(["changelog.show", "changelog.learn", "changelog.download-apps", "desktop.desktop-new-version", "desktop.desktop-pin-as-top-window", "promote.share"]);
    // `filler` gives "view.download-files" before "view.export", yet export comes out first: the
    // pinned order wins over the order of contribution.
    expect(paths.filter((path) => path.startsWith("view."))).toEqual([
      "view.expand-all", "view.collapse-all", "view.print", "view.export", "view.export-all", "view.download-files",
    ]);
    // A pattern with one wildcard stops at the group level, so the keys here are group names.
    // "zzz" is not pinned and comes after all the pinned groups, although `filler` names it first.
    expect(config.slice("more-menu.menu.*").keys()).toEqual([
      "changelog", "desktop", "promote", "edit", "view", "show", "record", "auth", "ombrix", "status", "header", "zzz",
    ]);
    expect(paths.at(-1)).toBe("zzz.extra");
    // Filled entries keep their places; pick drops the pinned ones nobody filled.
    expect(config.slice("more-menu.menu.*.*").pick().paths()).toEqual([
      "changelog.show", "edit.undo", "view.export", "view.download-files", "auth.log-in", "zzz.extra",
    ]);
  });

  it("runs the pinned editor input handlers first, in their order, and then the others", async () => {
    const config = await bootBase(environment(), filler);
    // `filler` contributes slash, tagging, code-block_terminate; the pinned order turns that into
    // code-block_terminate, tagging, slash. Order matters here because handlers run in the order
    // of these keys.
    expect(config.slice("editor.input.*").pick().keys()).toEqual(["code-block_terminate", "tagging", "slash"]);
    expect(config.slice("editor.input.*").keys().slice(0, 6)).toEqual([
      "code-block_terminate", "inline-code", "code-format_terminate", "suggest", "mention-autocomplete", "tagging",
    ]);
    // Nothing in `filler` touches the caret-move handlers, so both keys come from the pinned list
    // alone.
    expect(config.slice("editor.caret-move.*").keys()).toEqual(["code-block_terminate", "code-format_terminate"]);
  });

  it("orders the text context menu, the touch menu and the item-menu overrides", async () => {
    const config = await bootBase(environment(), filler);
    // `vals()` answers the contributed functions themselves, uncalled, which is why the check is
    // for functions and not for "h1" or "palette".
    expect(config.slice("ui.context-menu.*").pick().vals()).toEqual([expect.any(Function), expect.any(Function), expect.any(Function)]);
    expect(config.slice("ui.context-menu.*").pick().keys()).toEqual(["h1", "show-palette", "custom"]);
    expect(config.slice("ui.context-menu.*").keys().slice(0, 12)).toEqual([
      "h1", "h2", "h3", "p", "bold", "underline", "italic", "strikethrough", "code-format", "link", "latest-color", "show-palette",
    ]);
    const touch = config.slice("ui.touch.menu.*").keys();
    expect(touch.slice(0, 3)).toEqual(["undo-redo", "-pick-type", "pick-type"]);
    expect(touch.at(-1)).toBe("-");
    // The length counts unfilled pinned entries too, so adding or removing a pinned touch entry
    // changes this number. "-pick-type" and "-" are separate keys, since two entries of one
    // collection cannot share a key.
    expect(touch).toHaveLength(24);
    expect(config.slice("item.ui.menu.*").keys()).toEqual(["draft", "comment"]);
  });
});

describe("values", () => {
  it("offers four export formats, and Guide JSON last when local storage enables it", async () => {
    // An option may hold false instead of a description, and such options are filtered out before
    // the labels are read. `Object.values` keeps the order of the keys, so the comparison also
    // checks the order of the formats.
    const labels = (config: Awaited<ReturnType<typeof bootBase>>) =>
      Object.values((config.raw("export.options") as Record<string, { label: string } | false>))
        .filter((option): option is { label: string } => option !== false)
        .map((option) => option.label);
    expect(labels(await bootBase(environment()))).toEqual(["Formatted", "Markdown", "Plain Text", "OPML"]);
    const withGuide = await bootBase(environment({ guideJsonEnabled: true }));
    expect(labels(withGuide)).toEqual(["Formatted", "Markdown", "Plain Text", "OPML", "Guide JSON"]);
    expect(withGuide.raw("export.options.guide")).toEqual({ label: "Guide JSON", file: { extension: "json" }, content: { type: "application/json", plain: true } });
    // Enabling the extra format leaves the default export format as it was.
    expect(withGuide.raw("export.default")).toBe("html");
  });

  it("polls the theme preference only on the Android host", async () => {
    expect((await bootBase(environment({ userAgent: ANDROID_APP }))).raw("theme.preference.poll")).toBe(3000);
    // Elsewhere the value is absent altogether, not zero or false.
    expect((await bootBase(environment())).raw("theme.preference.poll")).toBeUndefined();
  });

  it("outside the desktop shell holds false for the pin-as-top-window entry and titles follow the zoomed item", async () => {
    const config = await bootBase(environment());
    const entry = config.slice("more-menu.menu.*.*").list().find((e) => e.key === "desktop-pin-as-top-window");
    // False differs from an unfilled entry: the path stays in the pinned list, as the first six
    // paths above show, but `pick()` leaves it out of what is offered.
    expect(entry?.val).toBe(false);
    expect(config.raw("location.autotitle")).toEqual({ on: true, noname: "Ombrix - Organize your brain." });
  });

  it("in the desktop shell pins the entry and leaves the title alone", async () => {
    // The marker is put in upper case so that detection has to ignore the case of the agent
    // string.
    const config = await bootBase(environment({ userAgent: `${DESKTOP_BROWSER} ${buildSettings.desktopShellMarker.toUpperCase()}/1.0` }));
    const entry = config.slice("more-menu.menu.desktop.*").list().find((e) => e.key === "desktop-pin-as-top-window");
    // Undefined here, against false in the browser: the base module leaves the value open for
    // another module to fill.
    expect(entry?.val).toBeUndefined();
    expect(config.raw("location.autotitle.on")).toBe(false);
  });

  it("sets the first-read defaults of other subsystems", async () => {
    const config = await bootBase(environment());
    expect(config.get("mentions:unknown:title")).toBe("Unknown");
    expect(config.get("item:prefix")).toEqual(["numbered", "todo", "mailbox", "ai-item"]);
    expect(config.raw("date.formats.short")).toHaveLength(10);
    expect((config.raw("date.formats.long") as string[])[3]).toBe("dddd [the] Do [of] MMMM, YYYY");
    expect(config.raw("date.timeFormats")).toEqual(["h:mma", "HH:mm"]);
    expect(config.raw("gui-left-bar.location:controls")).toEqual(["star", "plus"]);
    // The address is taken from the environment's `href`, so it matches the default given in
    // `environment`.
    expect(config.raw("keeper.shared.url")).toBe("https://ombrix.test/#/abc");
    expect(config.raw("gui-help-dialog.panes")).toEqual([
      "gui-help-dialog.panes:features", "gui-help-dialog.panes:examples", "gui-help-dialog.panes:commands", "gui-help-dialog.panes:support",
    ]);
    // The header group refers to menu entries by their "group.entry" paths, the same form that
    // `paths()` answers, with `MENU_SEPARATOR` standing between runs of them.
    const header = config.raw("gui-more-menu.groups.header") as string[];
    expect(header.slice(0, 3)).toEqual(["edit.undo", "edit.redo", MENU_SEPARATOR]);
    expect(header.at(-1)).toBe("status.autosave");
    expect((config.raw("item-type-picker") as string[]).at(-1)).toBe("item-type-picker:ai-item");
    expect(config.raw("slash.hint")).toBe(true);
  });
});

describe("patch contributions", () => {
  // Reads the entry that comes first in a collection, which is the base module's own because
  // `bootBase` boots it before any other.
  const first = (config: Awaited<ReturnType<typeof bootBase>>, path: string) => (config.raw(path) as ExtensionCollection).first();

  it("become entry om-base-conf-1 of their collections, ahead of later contributions", async () => {
    const later: ModuleRecord = { name: "later", patch: () => ({ item: { menu: [() => ["other"]] } }) };
    const config = await bootBase(environment(), later);
    const menu = config.raw("item.menu") as ExtensionCollection;
    // Keys are the module's name and a number, so the module "later" gets "later-1". Its list is a
    // second entry beside the base's and does not replace or merge with it.
    expect(Object.keys(menu)).toEqual(["om-base-conf-1", "later-1"]);
    expect((menu.first() as string[]).slice(0, 3)).toEqual(["open_in_pane", "ask_ai", "complete"]);
    expect(first(config, "slash.menu")).toEqual([{ name: "Actions", cmds: expect.arrayContaining(["toggle_bullet", "show_command_palette"]) }]);
    expect(first(config, "mobile_selection.menu")).toEqual([
      "outdent", "indent", "show_item_type_picker_menu", "complete", "duplicate", "move_to", "mirror_to", "move_to_date", "show_export", "delete",
    ]);
  });

  it("answers fresh lists, so a reader that edits one changes no default", async () => {
    const config = await bootBase(environment());
    // Empties the answered array in place. If the contribution handed out one shared array, the
    // next read would find 0 entries instead of 29.
    (first(config, "item.menu") as string[]).length = 0;
    expect(first(config, "item.menu")).toHaveLength(29);
  });

  it("shows no hover buttons on a mobile device, because an empty list is a present answer", async () => {
    // The expected answer is an empty array, not undefined: a reader that falls back only when
    // there is no answer will then show no buttons.
    expect(first(await bootBase(environment({ userAgent: IPHONE })), "item.default_name_hover_buttons")).toEqual([]);
    expect(first(await bootBase(environment()), "item.default_name_hover_buttons")).toEqual([
      { name: "floating-comments" },
      { name: "unread-counter" },
      { name: "notification-dot" },
      { name: "read-state-marker", showOnHover: true },
      { name: "comment", showOnHover: true },
    ]);
  });
});

describe("shape rules, read by the item's own shape operation", () => {
  // `patch` is called by hand with the module as `this` and the shared config as its argument, in
  // place of a boot. A null answer is turned into undefined before it is passed on.
  beforeEach(() => {
    setupItems();
    const base = createBaseConf(() => environment());
    config.patch(base.patch!.call(base, config) ?? undefined, "om-base-conf");
  });
  // The shared config outlives a test, so the shape rules are cleared here; otherwise those of one
  // row would still be there for the next.
  afterEach(() => config.set("item.shape", undefined));

  it.each([
    [{ layoutMode: "h2" }, "p"],
    [{ fmt: "h1", layoutMode: "todo" }, "p"],
    [{ layoutMode: "todo" }, "todo"],
    [{ layoutMode: "check" }, "todo"],
    [{ layoutMode: "numbered" }, "numbered"],
    [{ layoutMode: "message-container" }, "message"],
    [{ cmnt: true }, "p"],
    [{ layoutMode: "bullets" }, undefined],
    [{}, undefined],
  ])("an item shaped after a neighbour with %j gets the layout %s", (neighbour, expected) => {
    // The fresh item starts as "h1", so an expected undefined means the old layout was removed,
    // not that nothing happened.
    const tree = buildTrees(treeInfo([{ id: "neighbour", nm: "N", metadata: neighbour }, { id: "fresh", nm: "", metadata: { layoutMode: "h1" } }]));
    const fresh = tree.getItemById("fresh")!;
    tree.getItemById("neighbour")!.shape(fresh);
    expect(fresh.metadata.layoutMode).toBe(expected);
    // Reading the layout as undefined would also pass with the key still present, so the
    // serialized metadata is checked for the key itself.
    expect("layoutMode" in fresh.metadata.toJSON()).toBe(expected !== undefined);
  });
});

describe("platform tests", () => {
  // The two iPad rows differ only in touch points: 5 makes it a mobile device, 0 leaves it a
  // desktop. The last two rows have no platform and no touch points, so the agent string alone has
  // to decide.
  it.each([
    [DESKTOP_BROWSER, "Linux x86_64", 0, { androidHost: false, desktopShell: false, mobileDevice: false }],
    [ANDROID_APP, "Linux armv8l", 5, { androidHost: true, desktopShell: false, mobileDevice: true }],
    [IPHONE, "iPhone", 5, { androidHost: false, desktopShell: false, mobileDevice: true }],
    [IPAD_DESKTOP_MODE, "MacIntel", 5, { androidHost: false, desktopShell: false, mobileDevice: true }],
    [IPAD_DESKTOP_MODE, "MacIntel", 0, { androidHost: false, desktopShell: false, mobileDevice: false }],
    ["Nokia6300/2.0 (05.00) Profile/MIDP-2.0", "", 0, { androidHost: false, desktopShell: false, mobileDevice: true }],
    ["SAMSUNG-SGH-E250/1.0", "", 0, { androidHost: false, desktopShell: false, mobileDevice: true }],
  ])("%s on %s with %i touch points", (userAgent, platform, maxTouchPoints, expected) => {
    expect(detectPlatform(environment({ userAgent, platform, maxTouchPoints }))).toEqual(expected);
  });
});
