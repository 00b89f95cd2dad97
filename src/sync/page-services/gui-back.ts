/**
 * Module "gui-back": the web page's back button. While a dialog or sheet has installed an
 * interceptor, the page keeps one extra history entry (marked back__use), so the browser's back
 * action pops that entry and runs the interceptor instead of leaving the page.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import type { BackApi } from "./defaults";

function marked(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { back__use?: unknown }).back__use === true;
}

export function createHistoryBack(history: History = window.history, location: Location = window.location): BackApi & { sync(): void } {
  let interceptor: (() => void) | undefined;
  const sync = () => {
    if (interceptor && !marked(history.state)) history.pushState({ back__use: true }, "", location.href);
    else if (!interceptor && marked(history.state)) history.back();
  };
  return {
    intercept(callback) {
      interceptor = callback;
      sync();
      return () => {
        if (interceptor !== callback) return;
        interceptor = undefined;
        sync();
      };
    },
    trigger() {
      if (!interceptor) return false;
      interceptor();
      return true;
    },
    sync,
  };
}

const disposers: Disposer[] = [];
let back: ReturnType<typeof createHistoryBack> | undefined;

const guiBack: ModuleRecord & { dispose(): void } = {
  name: "gui-back",
  register() {
    back = createHistoryBack();
    publish(OM.AppBack, { intercept: back.intercept, trigger: back.trigger });
  },
  boot() {
    if (!back) return;
    const own = back;
    disposers.push(listen(window, "popstate", () => void own.trigger()));
    own.sync();
  },
  dispose() {
    disposeAll(disposers);
  },
};

export default guiBack;
