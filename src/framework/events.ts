import { listen as listenTo } from "./module-support";

/**
 * Window events between modules: dotted names with the payload in `detail`. Listening answers a
 * disposer, which the listening module keeps.
 */

/** Sends a window event with the payload in `detail`. */
export function emit<T = unknown>(name: string, detail?: T): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens for a window event; call the answer to stop. */
export function listen<T = unknown>(
  name: string,
  handler: (detail: T, event: CustomEvent<T>) => void,
  options?: AddEventListenerOptions,
): () => void {
  return listenTo<CustomEvent<T>>(window, name, (event) => handler(event.detail, event), options);
}
