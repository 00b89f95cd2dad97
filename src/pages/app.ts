// The app's module script: queues the boot calls of the modules in start-up order.
import { boot } from "../framework/index";
import initializationLog from "../framework/initialization-log";
import stdError from "../framework/std-error";
import crashReporter from "../framework/crash-reporter";
import domError from "../framework/dom-error";
import stdText from "../framework/std-text";
import stdTotp from "../framework/std-totp";
import stdPerf from "../framework/perf";
import domGeom from "../framework/dom-geom";
import domEditableText from "../framework/dom-editable-text";
import domReact from "../framework/hooks";
import features from "../framework/features";
import font from "../framework/font";
import envoy from "../sync/envoy";
import appServerTime from "../sync/server-time";
import appSettings from "../sync/app-settings";
import storage from "../sync/storage";
import appUser from "../sync/account/app-user";
import logout from "../sync/account/logout";
import { googleAuthWeb } from "../sync/account/google-auth";
import { mfaSettingsRow } from "../sync/account/mfa-settings-row";
import settingsDialog from "../screens/settings-dialog";
import { appAuthBase, appAuthOnDemand, appCaptchaBase, appMfaBase, appSessionHint } from "../sync/account/app-auth";
import { domBlobFs, domBlobFsOpfs, fsModule } from "../sync/storage/blob-fs";
import { appBack, appClipboard, appMessages, guiBack, network, selection, stdTime } from "../sync/page-services";
import custom from "../framework/custom";
import urls from "../framework/urls";
import { lazyUiKitModules, uiKitModules } from "../framework/ui/index";
import commandRegistry from "../framework/ui/command-registry";
import stdFuzzy from "../search/fuzzy";
import { keysModules } from "../outline/keys/index";
import appBuild from "../sync/app-build";
import initialization from "../sync/initialization";
import itemRecord from "../model/items/record";
import idModule from "../model/items/id-module";
import stringAttributes from "../text/string-attributes";
import inlineCode from "../model/text/inline-code";
import appTags from "../text/tags";
import colors from "../text/colors";
import dateFormats from "../text/dates/formats";
import tagColors from "../text/tag-colors";
import mentions from "../text/mentions";
import allProjectTrees from "../model/tree-registry";
import itemTypes from "../model/items/item-classes";
import mirrors, { mirrorInstanceResolver } from "../model/items/mirrors";
import { mirrorOperationsModule } from "../model/items/mirror-operations";
import backlinkModule from "../model/items/backlinks";
import readStateModule from "../collab/updates/read-state-module";
import { appTreeModule } from "../model/items/tree-tools";
import { shareDialogModule } from "../model/share-dialog";
import undo, { undoCommandsModule } from "../model/undo";
import androidCtrlZ from "../model/undo-android-ctrl-z";
import pushPollStandIn from "../model/push-poll-stand-in";
import layouts from "../model/items/layouts";
import itemModule, { appItemModule } from "../model/items/item-api";
import { appItemTextFormattingModule } from "../model/items/text-formatting";
import { formattingModule } from "../model/items/formatting-commands";
import renderRoot from "../model/render-root";
import appStart from "../sync/app-start";
import treeModule from "../sync/init-data/project-trees";
import pushPoll from "../sync/push-poll/push-poll";
import refusedChanges from "../sync/push-poll/refused-changes";
import coreKv from "../sync/core-kv";
import signalSocket from "../sync/signal-socket";
import { appSync, saving, syncStateModule } from "../sync/sync-state";
import recoveryScreen from "../sync/recovery-screen";
import guiOffline from "../sync/account/offline-notice";
import themeCommands from "../sync/account/theme-commands";
import { lazyOutlineModules, outlineModules, outlineMenusReady } from "../outline/index";
import { guiMirrors } from "../outline/mirrors-dialog";
import { guardEarlyFileDrops } from "../files/early-drop";
import { lazyFileModules } from "../files/index";
import { backlinkView } from "../outline/backlinks-view";
import locationQuery from "../outline/query-filter";
import coreFacade from "../search/core-facade";
import treeSearch from "../search/tree-search";
import mirrorsSearchToggle from "../search/mirrors-search-toggle";
import { searchBoxHelpers } from "../search/search-box-options";
import guiSearchBox from "../search/search-box";
import starring from "../search/starring";
import starringUi from "../search/starring-ui";
import { lazyOutlineFeatures } from "../outline/features";
import { itemTypeModules, lazyItemTypeModules } from "../layouts/types/index";
import { calendarHeaderControls } from "../layouts/calendar/header-slots";
import type { BootArgument } from "../framework/boot";
import { platform } from "../framework/platform";

// The in-page stand-in of the desktop shell's MCP calls belongs to the dev build only; a
// production page leaves those calls to a real shell, and the import is left out of its bundle.
const desktopMcp: BootArgument = import.meta.env.DEV ? import("../chrome/host/desktop-mcp") : { name: "electron-mcp" };

// The start-up log boots first so that it keeps what every later module prints.
boot(initializationLog);
boot(
  stdError,
  crashReporter,
  domError,
  stdText,
  stdTotp,
  stdPerf,
  domGeom,
  domEditableText,
  domReact,
  appBuild,
  custom,
  urls,
  stdFuzzy,
  commandRegistry,
  // Defaults of the host services first, so that the page's own modules booted after them win.
  appClipboard,
  appMessages,
  appBack,
  guiBack,
  selection,
  stdTime,
  network,
  envoy,
  appServerTime,
  appUser,
  logout,
  // Safe defaults of sign-in, second factor and captcha; the screens below replace them.
  appAuthBase,
  appSessionHint,
  googleAuthWeb,
  appMfaBase,
  appCaptchaBase,
);
// The UI kit: dialogs, toasts and the banner (the page's own clipboard among them).
boot(...uiKitModules);
// Sign-in, second factor and captcha: their screens load at the first call.
boot(appAuthOnDemand);
// Key dispatch: its window listeners come after those that other modules add in register steps.
boot(...keysModules);
// The document model. The order of "id", "all-project-trees" and the two mirror records fixes
// the order of the id lookup steps.
boot(
  itemRecord,
  idModule,
  stringAttributes,
  inlineCode,
  appTags,
  dateFormats,
  colors,
  tagColors,
  mentions,
  readStateModule,
  allProjectTrees,
  itemTypes,
  mirrorInstanceResolver,
  mirrors,
  mirrorOperationsModule,
  backlinkModule,
  undo,
  undoCommandsModule,
  androidCtrlZ,
  pushPollStandIn,
  layouts,
  itemModule,
  appItemModule,
  appItemTextFormattingModule,
  formattingModule,
  appTreeModule,
  shareDialogModule,
  renderRoot,
);
// The outline: row lookups, locations and navigation, rows and subtrees, the page shell.
boot(...outlineModules, ...itemTypeModules, calendarHeaderControls, guiMirrors, backlinkView, treeSearch, mirrorsSearchToggle, locationQuery, searchBoxHelpers, guiSearchBox, coreFacade, starring, starringUi);
// Storage boots alone: its failure stops the start, and the settings read what it stored.
boot(storage);
// The blob cache keeps its files in the origin-private file system; "fs" reports on storage.
boot(domBlobFs, domBlobFsOpfs, fsModule);
boot(appSettings, features, font, themeCommands, settingsDialog, mfaSettingsRow);
// The tree module and push-and-poll replace the model's stand-ins before the start uses them.
// The sync state registers before push-and-poll, which keeps the updateSyncState it finds.
// The recovery screen's handler registers before "initialization", which keeps the one it finds.
boot(appSync, recoveryScreen, guiOffline, treeModule, syncStateModule, saving, pushPoll, refusedChanges, coreKv, signalSocket);
// The tag index loads beside the start's data and is listening before "app.initialized", after
// which it counts every tag in the tagging worker.
const tagIndexModules = import("../text/tags/index-module");
boot(
  tagIndexModules.then((module) => module.tagManagerModule),
  tagIndexModules.then((module) => module.appTagIndexModule),
);
boot(initialization);
boot(appStart);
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
// Attached files once the start has drawn the page: the file area under names with the image
// and PDF renderers, uploads, pickers and their commands, dropping and pasting files, and the
// full-screen image; the PDF renderer itself loads at the first PDF shown.
// Until they have loaded, a file dropped on the page is refused rather than opened in its place.
guardEarlyFileDrops();
const files = import("../files/attachment-modules");
boot(
  files.then((module) => module.domExifModule),
  files.then((module) => module.filesModule),
  files.then((module) => module.filesDndModule),
  files.then((module) => module.filesActionBarModule),
  files.then((module) => module.filesBoxModule),
  files.then((module) => module.imagePreviewModule),
  files.then((module) => module.imagePastingModule),
  files.then((module) => module.imageDetailModule),
  files.then((module) => module.pdfModule),
  files.then((module) => module.pdfFilesModule),
  files.then((module) => module.pdfViewerModule),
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
