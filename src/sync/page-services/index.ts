/**
 * The page services, in the order they register: the defaults first, so that host modules
 * booted after them replace them, then the web page's back button.
 */
import { appBack, appClipboard, appMessages } from "./defaults";
import guiBack from "./gui-back";
import network from "./network";
import selection from "./selection";
import stdTime from "./std-time";

export { appBack, appClipboard, appMessages, guiBack, network, selection, stdTime };

export const pageServices = [appClipboard, appMessages, appBack, guiBack, selection, stdTime, network];
