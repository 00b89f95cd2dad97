/** The records of the outline's features that load after the start (see `features.ts`), in boot order. */
import shortcut from "../framework/ui/shortcut";
import sorting from "./sorting";
import focusKeeping, { keyboardOnDelete } from "./focus-keeping";
import zenMode from "./zen-mode";
import { appMoveTo, jumpTo, sendToModule, shortcutMoveTo } from "./send-to";
import rowSwipe from "./row-swipe";
import edgeAutoscroll from "./moving/edge-autoscroll";
import mobileSelection from "./moving/touch-selection";
import { editorLinksTouch, fontSizeTouch, itemMenuTouch } from "./touch-sheets";

export const featureModules = [shortcut, sorting, focusKeeping, keyboardOnDelete, zenMode, sendToModule, appMoveTo, shortcutMoveTo, jumpTo, rowSwipe, edgeAutoscroll, mobileSelection, itemMenuTouch, fontSizeTouch, editorLinksTouch];
