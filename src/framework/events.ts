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

/**
 * Events that a change of many items sends once, with the list of their payloads, instead of
 * once per item (a command over 100,000 items would otherwise build and dispatch 100,000 events
 * of each). The list goes out as the window event "<name>:list" with the payloads in `detail`;
 * `listen` hears both forms and hands on each payload in turn, `listenList` hands on the list.
 */
export type ListedEventName = "item.marked_changed" | "operation.complete_toggled" | "operation.edited" | "operation.metadata_changed";
const LISTED_EVENTS: ReadonlySet<string> = new Set<ListedEventName>(["item.marked_changed", "operation.complete_toggled", "operation.edited", "operation.metadata_changed"]);

export const isListedEvent = (name: string): name is ListedEventName => LISTED_EVENTS.has(name);

/** The name of the event that carries a list of the event's payloads. */
export const listEventName = (name: ListedEventName): string => `${name}:list`;

/** Sends the payloads of a listed event: one as the event itself, more as its list event. */
export function emitList<K extends ListedEventName>(name: K, details: readonly WindowEvents[K][]): void {
  if (details.length === 0) return;
  if (details.length === 1) emit(name, details[0] as never);
  else window.dispatchEvent(new CustomEvent(listEventName(name), { detail: details }));
}

/** Listens for a window event (each payload of a listed event's list too); call the answer to stop. */
export function listen<K extends WindowEventName>(
  name: K,
  handler: (detail: WindowEvents[K], event: CustomEvent<WindowEvents[K]>) => void,
  options?: AddEventListenerOptions,
): () => void {
  const one = (event: CustomEvent<WindowEvents[K]>) => handler(event.detail, event);
  if (!isListedEvent(name)) return listenTo(window, name, one, options);
  return listenBoth(name, one as never, (event: CustomEvent<WindowEvents[ListedEventName][]>) => {
    for (const detail of event.detail) handler(detail as WindowEvents[K], event as never);
  }, options);
}

/** Listens for a listed event, once per event with its payloads (one or many); call the answer to stop. */
export function listenList<K extends ListedEventName>(name: K, handler: (details: readonly WindowEvents[K][]) => void): () => void {
  return listenBoth(name, (event) => handler([event.detail]), (event) => handler(event.detail));
}

function listenBoth<K extends ListedEventName>(name: K, one: (event: CustomEvent<WindowEvents[K]>) => void, many: (event: CustomEvent<WindowEvents[K][]>) => void, options?: AddEventListenerOptions): () => void {
  const stops = [listenTo(window, name, one, options), listenTo(window, listEventName(name), many, options)];
  return () => stops.forEach((stop) => stop());
}
