/*
 * Dispatches synthetic drag events at the window to check the guard that refuses files until the
 * drop module is ready. One test takes a single guard through refusing files, passing text and
 * standing aside, so its steps depend on their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { guardEarlyFileDrops, markFileDropsReady } from "./early-drop";

function dragEvent(type: string, types: string[]): Event & { dataTransfer: { types: string[]; dropEffect: string } } {
  const event = new Event(type, { cancelable: true }) as Event & { dataTransfer: { types: string[]; dropEffect: string } };
  // A plain Event has no `dataTransfer`, so one is defined here. Its effect starts as "copy" so
  // that a later "none" shows the guard changed it.
  Object.defineProperty(event, "dataTransfer", { value: { types, dropEffect: "copy" } });
  return event;
}

describe("files dropped before the file tools load", () => {
  const warning = vi.fn();
  let remove = () => {};
  afterEach(() => {
    remove();
    warning.mockReset();
  });

  it("are refused with a word instead of being opened by the browser; other drags pass; once ready the drop module has them", () => {
    publish(OM.AppMessages, { warning });
    remove = guardEarlyFileDrops(window);

    const over = dragEvent("dragover", ["Files"]);
    window.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    expect(over.dataTransfer.dropEffect).toBe("none");
    const drop = dragEvent("drop", ["Files"]);
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(warning).toHaveBeenCalledTimes(1);

    const text = dragEvent("drop", ["text/plain"]);
    window.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(false);

    // Nothing sets this module-wide flag back, so the refusals must be checked before it.
    markFileDropsReady();
    const later = dragEvent("drop", ["Files"]);
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
    expect(warning).toHaveBeenCalledTimes(1);
  });
});
