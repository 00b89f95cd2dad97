// The app's module script: queues the boot calls of the modules in start-up order.
import { boot, OM } from "../framework/index";
import type { ModuleRecord } from "../framework/boot";
import { afterFirstRows, startLaterModules } from "../framework/later-modules";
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
import { uiKitModules } from "../framework/ui/index";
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
import appStart, { holdFirstDraw } from "../sync/app-start";
import treeModule from "../sync/init-data/project-trees";
import pushPoll from "../sync/push-poll/push-poll";
import refusedChanges from "../sync/push-poll/refused-changes";
import coreKv from "../sync/core-kv";
import signalSocket from "../sync/signal-socket";
import { appSync, saving, syncStateModule } from "../sync/sync-state";
import recoveryScreen from "../sync/recovery-screen";
import guiOffline from "../sync/account/offline-notice";
import themeCommands from "../sync/account/theme-commands";
import { outlineModules } from "../outline/index";
import { guiMirrors } from "../outline/mirrors-dialog";
import { guardEarlyFileDrops } from "../files/early-drop";
import { firstRowsHoldFiles, loadAttachmentModules, type AttachmentModules } from "../files/attachment-loader";
import { listen } from "../framework/events";
import { backlinkView } from "../outline/backlinks-view";
import locationQuery from "../outline/query-filter";
import coreFacade from "../search/core-facade";
import treeSearch from "../search/tree-search";
import mirrorsSearchToggle from "../search/mirrors-search-toggle";
import { searchBoxHelpers } from "../search/search-box-options";
import guiSearchBox from "../search/search-box";
import starring from "../search/starring";
import starringUi from "../search/starring-ui";
import { itemTypeModules } from "../layouts/types/index";
import { calendarHeaderControls } from "../layouts/calendar/header-slots";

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
// The file area under names with the image and PDF renderers.
const fileAreaRecords = (module: AttachmentModules): ModuleRecord[] => [module.filesModule, module.imagePreviewModule, module.pdfModule, module.pdfFilesModule, module.pdfViewerModule];
// A page whose first rows hold files asks for the file modules once its trees are built (at once:
// the start runs on to its first rows in the same task) and boots the file area as soon as they
// arrive, outside the chain: the first drawing of the rows waits for it (briefly), so that the
// rows are drawn once, with their files, and the pictures are asked for from that drawing on.
let picturesInFirstRows = false;
let fileAreaEarly: Promise<void> | undefined;
const firstRowsHoldFile = new Promise<AttachmentModules>((resolve) => {
  const stop = listen("app.trees-created", () => {
    stop();
    picturesInFirstRows = firstRowsHoldFiles(OM.Item.zoomed ?? OM.Item.root);
    if (!picturesInFirstRows) return;
    const modules = loadAttachmentModules();
    fileAreaEarly = modules.then((module) => boot.force(...fileAreaRecords(module)));
    holdFirstDraw(fileAreaEarly);
    resolve(modules);
  });
});
boot(appStart);
// Any other page boots the file area right after the start, ahead of the later modules, so that
// pictures wait for their own modules alone; the other file modules come with the later ones.
// Booted early, its place in the chain waits for that boot to end.
const fileArea = Promise.race([firstRowsHoldFile, afterFirstRows()]).then(loadAttachmentModules);
const fileAreaBootedEarly: ModuleRecord = { name: "file-area-booted-before-first-draw" };
boot(
  ...[0, 1, 2, 3, 4].map((index) =>
    fileArea.then((module) => (fileAreaEarly ? fileAreaEarly.then(() => fileAreaBootedEarly) : fileAreaRecords(module)[index]!)),
  ),
);
// A start that fails is reported by the boot itself; this waiter only stops waiting then.
const fileAreaBooted = boot.booting?.then(() => fileArea);
fileAreaBooted?.catch(() => undefined);
// Until the file tools have loaded, a file dropped on the page is refused rather than opened in
// its place.
guardEarlyFileDrops();
// Everything else (menus, dialogs, popups, the later features and layouts, sharing, comments,
// the calendar, files) loads once the first rows are on screen, with their pictures when they
// hold files (for a second at most): their requests would otherwise queue behind the later
// modules' files, and their drawing behind those modules' start.
const later = afterFirstRows()
  .then(() => (picturesInFirstRows ? fileAreaBooted?.then((module) => module.firstPicturesShown()).catch(() => undefined) : undefined))
  .then(() => import("./app-later"));
startLaterModules(() => later.then((module) => module.booted));
// Their place in the boot chain: their boot calls follow this one, so the chain's end is theirs.
boot(later.then(() => ({ name: "later-modules-loaded" })));
