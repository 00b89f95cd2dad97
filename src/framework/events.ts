import { listen as listenTo } from "./module-support";

/**
 * Window events between modules: dotted names with the payload in `detail`. Listening answers a
 * disposer, which the listening module keeps.
 *
 * Every event is declared once in `WindowEvents` with its payload; the module that sends it adds
 * it by declaration merging, so that `emit` and `listen` check names and payloads:
 *
 * ```ts
 * declare module "../framework/events" {
 *   interface WindowEvents { "operation.applied": undefined }
 * }
 * ```
 */
export interface WindowEvents {
  /** The start-up of the page is over. */
  "app.started": undefined;
  /** The page shows the full-screen sign-in instead of a document: the start-up ends there. */
  "app.sign-in-shown": undefined;
  /** The initialisation data has been read. */
  "app.initialized": { data: unknown };
  /** The settings of the initialisation data, after the settings modules' steps. */
  "settings.init": { settings: unknown };
  /** The desktop shell's MCP bridge changed its state. */
  "api-mcp.status-changed": undefined;
  /** The page is about to show another address: open dialogs and toasts close. The location module sends the old and the new location. */
  "location.change.before": { current?: unknown; next?: unknown } | undefined;
  /** The connection came back, or went away. */
  "network.online": undefined;
  "network.offline": undefined;
}

export type WindowEventName = keyof WindowEvents;

/** The payload argument: left out for events that carry none. */
export type DetailArgument<K extends WindowEventName> = undefined extends WindowEvents[K] ? [detail?: WindowEvents[K]] : [detail: WindowEvents[K]];

/** Sends a window event with the payload in `detail`. */
export function emit<K extends WindowEventName>(name: K, ...detail: DetailArgument<K>): void;
// One plain parameter rather than a spread list: the model sends thousands of these in a row.
export function emit(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens for a window event; call the answer to stop. */
export function listen<K extends WindowEventName>(
  name: K,
  handler: (detail: WindowEvents[K], event: CustomEvent<WindowEvents[K]>) => void,
  options?: AddEventListenerOptions,
): () => void {
  return listenTo<CustomEvent<WindowEvents[K]>>(window, name, (event) => handler(event.detail, event), options);
}
