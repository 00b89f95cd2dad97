// The page's later modules: everything the first rows do not need. The app's module script loads
// this once those rows are on screen; the boot calls queue after the start's, in this order.
import { boot } from "../framework/index";
import type { BootArgument } from "../framework/boot";
import { platform } from "../framework/platform";
import { lazyUiKitModules } from "../framework/ui/index";
import { lazyOutlineModules, outlineMenusReady } from "../outline/index";
import { lazyItemTypeModules } from "../layouts/types/index";
import { lazyFileModules } from "../files/index";
import { loadAttachmentModules } from "../files/attachment-loader";
import { lazyOutlineFeatures } from "../outline/features";

// The in-page stand-in of the desktop shell's MCP calls belongs to the dev build only; a
// production page leaves those calls to a real shell, and the import is left out of its bundle.
const desktopMcp: BootArgument = import.meta.env.DEV ? import("../chrome/host/desktop-mcp") : { name: "electron-mcp" };
// The desktop shell's MCP calls and their state: only the settings dialog reads them, and a
// shell's calls assigned before the slots are there are taken as they are found.
const mcp = import("../framework/mcp");
boot(
  mcp.then((module) => module.apiMcpModule),
  // The desktop host layer registers before app-mcp, which keeps the availability it finds.
  desktopMcp,
  mcp.then((module) => module.appMcpModule),
);
// Menus, gestures and animations load after the start; nothing before it needs them.
boot(...lazyUiKitModules());
// The outline's header, crumbs and rows draw their menus once the kit's menus are there.
boot(outlineMenusReady, ...lazyOutlineModules());
// The item-type picker, which the header's layout controls and the item menu's "Turn into…" open.
boot(...lazyItemTypeModules());
// The popup slot, the colour popups with their commands and buttons, the palettes' view for the page's layout, and the tag menu.
boot(
  import("../outline/editor/popup-controller").then((module) => module.popupsModule),
  import("../outline/editor/color-buttons").then((module) => module.colorsPopups),
  import("../outline/editor/color-views").then((module) => (platform().touchLayout ? module.colorsTextTouch : module.colorsTextMouse)),
  // The tag menu while a tag is typed, in the same slot; the tag commands and the search box's tag aids.
  import("../outline/editor/tag-autocomplete").then((module) => module.tagAutocompleteModule),
);
// Tags as a whole: renaming and removing everywhere, the modifier click that deletes one, and the click that searches for one.
const tagManagement = import("../outline/editor/tag-management");
boot(
  tagManagement.then((module) => module.tagManagementModule),
  tagManagement.then((module) => module.guiExplodeModule),
  tagManagement.then((module) => module.taggingExplodeModule),
  tagManagement.then((module) => module.tagClickToSearchModule),
);
// The tag colours' popup of the page's layout: the chevron on hover, or the long press on touch.
boot(platform().touchLayout ? import("../outline/editor/tag-colors-touch") : import("../outline/editor/tag-colors-mouse"));
// The chevron on a hovered link that opens its popup, on pointer layouts.
if (!platform().touchLayout) boot(import("../outline/editor/link-teaser"));
// The left bar with its sections (the starred places), once the start has drawn the page.
boot(import("../chrome/left-bar"));
// The application layout: which rows and sections the left bar draws.
boot(import("../layouts/other-modules/layout-record"));
// The command that switches the full-width page.
boot(import("../outline/page/full-width-command"));
// The left bar's Home section, drawn once it is there.
boot(import("../search/home-section"));
// Link embeds under names, with their settings and the "has:video" and "has:tweet" search nodes.
const embeds = import("../outline/embeds");
boot(
  embeds.then((module) => module.embedModule),
  embeds.then((module) => module.shortsEmbedModule),
  embeds.then((module) => module.videoEmbedModule),
  embeds.then((module) => module.tweetEmbedModule),
  embeds.then((module) => module.loomEmbedModule),
);
// The jump-to search: its index builds in a worker after the start; the picker uses it.
const inlineSearchModules = import("../search/index/inline-search");
boot(
  inlineSearchModules.then((module) => module.inlineSearchModule),
  inlineSearchModules.then((module) => module.globalSearchModule),
  // "[[" completion and the Link command draw the picker the jump-to search feeds.
  import("../outline/editor/link-completion"),
  // "((" completion and the Mirror command, through the same picker.
  import("../outline/editor/mirror-completion"),
);
// The output formats, the Export dialog and command, copy and cut of items, and Markdown.
boot(...lazyFileModules());
// The rest of the attached files (the file area under names with the image and PDF renderers
// boots right after the start): the EXIF reader of uploads, dropping files, the file steppers,
// pasting images and the full-screen image. Until they have loaded, a file dropped on the page is
// refused rather than opened in its place.
const files = loadAttachmentModules();
boot(
  files.then((module) => module.domExifModule),
  files.then((module) => module.filesDndModule),
  files.then((module) => module.filesActionBarModule),
  files.then((module) => module.filesBoxModule),
  files.then((module) => module.imagePastingModule),
  files.then((module) => module.imageDetailModule),
);
// The file tools of an outside caller: nothing on the page calls them.
boot(import("../files/rpc-attachments"));
// Sorting, focus and zen mode, send-to, swipes, node shortcuts, edge autoscroll and the touch
// side of the item selection, once the outline is up.
boot(...lazyOutlineFeatures());
// Boards and dashboards: one drawn before they load shows as an outline, and takes its own form then.
const boards = import("../layouts/board/index");
boot(
  boards.then((module) => module.boardModule),
  boards.then((module) => module.boardColumnModule),
  boards.then((module) => module.boardCardModule),
  boards.then((module) => module.dashboardModule),
);
// Tables: their model and rules, the grid, cell keys, pasting and drags; until they load a table is a nested list.
const tables = import("../layouts/table/index");
boot(
  ...(["tableModule", "tableStructureModule", "tableCellsModule", "tableHtmlPastingModule", "tableColumnDndModule", "tableCellDndModule"] as const).map((name) => tables.then((module) => module[name])),
);
// Sharing: the share dialog, commands and header button, following a shared list, "Add to account" and the tidying of overlapping added lists.
const sharing = import("../collab/sharing");
boot(
  sharing.then((module) => module.shareNodeModule),
  sharing.then((module) => module.guiShareModule),
  sharing.then((module) => module.shareModule),
  sharing.then((module) => module.prominentSharingUiModule),
  sharing.then((module) => module.overlappingSharesModule),
);
// The calendar's date nodes: the swipe moves and the tree tools reach them once it is there.
boot(import("../layouts/calendar"));
// The calendar's screens: Today, the date strip and picker, and the commands that send items to a day.
const calendarGui = import("../layouts/calendar/gui");
boot(
  calendarGui.then((module) => module.guiCalendar),
  calendarGui.then((module) => module.calendarMoveToToday),
  // Found Dates: under each day, the items elsewhere that carry its date.
  import("../layouts/calendar/found-dates"),
);
// Reminders of developer and test accounts: the commands, the left bar's count, the search and the notifications.
boot(import("../layouts/calendar/reminders"));
// The repairs of older calendars: stored timestamps and date ids of date nodes.
const calendarMigrations = import("../layouts/calendar/migrations");
boot(
  calendarMigrations.then((module) => module.timestampsMigration),
  calendarMigrations.then((module) => module.dateIdMigration),
);
// The Trash: its dialog, command and menu entries; the note, link, delete and duplicate commands.
const itemCommands = import("../layouts/types/item-commands");
boot(
  import("../layouts/types/trash"),
  itemCommands.then((module) => module.noteModule),
  itemCommands.then((module) => module.linkModule),
  itemCommands.then((module) => module.deleteModule),
  itemCommands.then((module) => module.dupeModule),
);
// The updates: the participants of shared lists (whose names mentions and updates show), the
// unread counters, the update searches and the read commands.
const updates = import("../collab/updates/updates-module");
boot(
  updates.then((module) => module.participantsModule),
  updates.then((module) => module.default),
);
// Comments: the rules that keep them their authors', drafts, threads and the floating panel.
const comments = import("../collab/comments/index");
boot(
  comments.then((module) => module.commentsModule),
  comments.then((module) => module.draftModule),
  comments.then((module) => module.threadsModule),
  comments.then((module) => module.replyHighlightModule),
);
// The slash menu: the trigger, its resolvers and the hint.
const slash = import("../layouts/types/slash");
boot(
  slash.then((module) => module.slashModule),
  slash.then((module) => module.slashCommandResolverModule),
  slash.then((module) => module.slashHintModule),
);
// Templates: the "+ New" button of a collapsed template and the controls of an open one; the
// picker of `add_from_template`.
const templates = import("../layouts/types/template-picker");
boot(templates.then((module) => module.guiTemplates), templates.then((module) => module.guiTemplatesSearchAndAdd));
// Dates: OM.Date, detection while typing, the autocomplete, the date popup and its picker.
boot(
  import("../outline/editor/date-autocomplete").then((module) => module.guiDateAutocomplete),
  import("../outline/editor/date-module"),
);
// A Ctrl-click (Option-click on a Mac) on a date searches for it.
boot(import("../outline/editor/date-module").then((module) => module.dateClickToSearch));

/** Settles once every module above has booted, or the boot chain has failed. */
export const booted = new Promise<void>((resolve) => {
  boot({ name: "later-modules", boot: () => resolve() });
  boot.onFailure((failure) => failure.stopsStart && resolve());
});
