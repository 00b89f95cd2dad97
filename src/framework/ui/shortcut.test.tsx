/*
 * Tests the shortcut index, its assignment flow and the word dialog without the page. The API runs
 * against an in-memory host whose queued answers stand for the user, and the tests then compare
 * the stored record with the log of writes, questions and alerts. The dialog is rendered alone
 * with a mock in place of its answer callback.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShortcutApi, EDIT_MESSAGE, ADD_MESSAGE, INDEX_KEY, LEGACY_INDEX_KEY, RESERVED, ShortcutWordDialog, type ShortcutHost } from "./shortcut";

const here = { identity: "location:None/aaa/" };
const there = { identity: "location:None/bbb/" };

/** The synced preferences as a plain record, answers queued for the dialog and the blocking dialogs. */
function host(stored: Record<string, unknown> = {}, answers: Array<string | null> = [], confirms: boolean[] = []) {
  // Copied, so that a write in one test does not change the record its caller passed in.
  const prefs: Record<string, unknown> = { ...stored };
  const writes: string[] = [];
  // Besides the host's methods, it carries logs of what was written, asked, alerted and confirmed,
  // in call order.
  const h: ShortcutHost & { prefs: typeof prefs; writes: string[]; asked: Array<[string, string | null]>; alerts: string[]; confirmed: string[] } = {
    prefs,
    writes,
    asked: [],
    alerts: [],
    confirmed: [],
    get: (key) => prefs[key],
    set: (key, value) => {
      writes.push(key);
      // The round trip through JSON stores a detached plain copy, so the index's missing prototype
      // and later changes to the value do not carry over.
      prefs[key] = JSON.parse(JSON.stringify(value));
    },
    remove: (key) => {
      // Removals share the log with writes and are told apart by a leading minus.
      writes.push(`-${key}`);
      delete prefs[key];
    },
    ask: (message, current) => {
      h.asked.push([message, current]);
      // An empty queue answers null, which the assignment treats as cancelled.
      return Promise.resolve(answers.shift() ?? null);
    },
    alert: (text) => void h.alerts.push(text),
    confirm: (text) => {
      h.confirmed.push(text);
      // With nothing queued the user declines, so a confirmation the test did not expect changes
      // nothing.
      return confirms.shift() ?? false;
    },
    // "location:None/bbb/" splits at the slashes into "location:None", "bbb" and "", so toItem
    // gives "bbb". Identities with another prefix resolve to undefined.
    resolve: (identity) => (identity.startsWith("location:") ? { isValid: () => true, hasSearch: () => identity.endsWith("/q"), toItem: () => identity.split("/")[1] } : undefined),
  };
  return h;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the index", () => {
  it("migrates the legacy key on the first read, replacing what was there", () => {
    // Both keys are filled, to show that the legacy record replaces the current one whole and is
    // not merged into it.
    const h = host({ [LEGACY_INDEX_KEY]: { old: here.identity }, [INDEX_KEY]: { gone: there.identity } });
    expect(Object.keys(createShortcutApi(h).index)).toEqual(["old"]);
    expect(h.prefs).toEqual({ [INDEX_KEY]: { old: here.identity } });
    // Nothing left to migrate: later reads write nothing.
    h.writes.length = 0;
    void createShortcutApi(h).index;
    expect(h.writes).toEqual([]);
  });

  it("drops an entry under the empty word", () => {
    const h = host({ [INDEX_KEY]: { "": here.identity, w: there.identity } });
    expect(Object.keys(createShortcutApi(h).index)).toEqual(["w"]);
    // The stored record is cleaned too, not only the index that was read from it.
    expect(h.prefs[INDEX_KEY]).toEqual({ w: there.identity });
  });

  it("finds words whatever their case; the later of two words differing in case wins", () => {
    const api = createShortcutApi(host({ [INDEX_KEY]: { Work: here.identity, WORK: there.identity } }));
    expect(api.exists("work")).toBe(true);
    expect(api.exists("wOrK")).toBe(true);
    // Both words lower to "work", and the entry built later overwrites the earlier one.
    expect(api.index.work!.identity).toBe(there.identity);
    expect(api.identify("WORK")!.toItem()).toBe("bbb");
    // An unknown word gives undefined, while a known word whose identity cannot be resolved gives
    // null.
    expect(api.identify("nope")).toBeUndefined();
  });

  it("keeps words that name object members as ordinary words", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and lose the word.
    const api = createShortcutApi(host({ [INDEX_KEY]: JSON.parse(`{"__proto__": "${here.identity}", "constructor": "${there.identity}"}`) }));
    expect(Object.keys(api.index).sort()).toEqual(["__proto__", "constructor"]);
    // The lookup uses the in operator, which would find toString on an index that had a prototype.
    expect(api.exists("toString")).toBe(false);
    expect(api.combo(there)).toBe("constructor");
    // Confirms that building the index left Object.prototype untouched.
    expect(({} as Record<string, unknown>).identity).toBeUndefined();
  });

  it.each([
    ["a resolver that throws", () => { throw new Error("broken"); }, null],
    ["no resolver for the identity", () => undefined, null],
  ])("gives null to a word with %s", (_, resolve, expected) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The spread keeps the stored word and swaps only the resolver.
    const h = { ...host({ [INDEX_KEY]: { w: "other:1" } }), resolve };
    expect(createShortcutApi(h).identify("w")).toBe(expected);
  });

  it("reading never throws, even when the stored record cannot be read", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Migrating, cleaning and reading each call get and each catch the error, so what remains is
    // an empty index.
    const h = { ...host(), get: () => { throw new Error("storage"); } };
    expect(createShortcutApi(h).index).toEqual({});
  });
});

describe("assigning", () => {
  // Columns after the title: the stored index, the typed answers, the confirmations, the index
  // expected afterwards, and the questions expected. A question pairs its message with the current
  // word, or null when the place has none. In the "OLD" row the answer is lower-cased to "old",
  // which is already in the index, so an override has to be confirmed even for the place's own
  // word.
  it.each([
    ["a new word, lower-cased", {}, ["Home"], [], { home: here.identity }, [[ADD_MESSAGE, null]]],
    ["a word with a leading space, kept as typed", {}, [" x"], [], { " x": here.identity }, [[ADD_MESSAGE, null]]],
    ["a new word replacing the current one", { old: here.identity }, ["new"], [], { new: here.identity }, [[EDIT_MESSAGE, "old"]]],
    ["the same word again, override declined", { old: here.identity }, ["old"], [false], { old: here.identity }, [[EDIT_MESSAGE, "old"]]],
    ["the same word again, override accepted", { old: here.identity }, ["OLD"], [true], { old: here.identity }, [[EDIT_MESSAGE, "old"]]],
    ["a word of another place, override accepted", { taken: there.identity }, ["taken"], [true], { taken: here.identity }, [[ADD_MESSAGE, null]]],
    ["a word of another place, override declined", { taken: there.identity }, ["taken"], [false], { taken: there.identity }, [[ADD_MESSAGE, null]]],
    ["cancelled", { old: here.identity }, [null], [], { old: here.identity }, [[EDIT_MESSAGE, "old"]]],
    ["cleared and the removal confirmed", { old: here.identity, other: there.identity }, [""], [true], { other: there.identity }, [[EDIT_MESSAGE, "old"]]],
    ["cleared and the removal declined", { old: here.identity }, [""], [false], { old: here.identity }, [[EDIT_MESSAGE, "old"]]],
  ])("%s", async (_, stored, answers, confirms, expected, asked) => {
    const h = host({ [INDEX_KEY]: stored }, answers, confirms);
    await createShortcutApi(h).assign(here);
    expect(h.prefs[INDEX_KEY]).toEqual(expected);
    expect(h.asked).toEqual(asked);
  });

  it("cleared with no current word does nothing and asks nothing more", async () => {
    const h = host({}, [""]);
    await createShortcutApi(h).assign(here);
    expect(h.writes).toEqual([]);
    // Deletion is confirmed only when the place has a word, so the question never comes up here.
    expect(h.confirmed).toEqual([]);
  });

  // The rows come from RESERVED itself, so a word added there is covered without a change here.
  it.each(Object.keys(RESERVED))("refuses the reserved word %j with its alert", async (word) => {
    const h = host({}, [word]);
    await createShortcutApi(h).assign(here);
    expect(h.alerts).toEqual([RESERVED[word]]);
    expect(h.writes).toEqual([]);
  });

  it("stores a word that names an object member as data, not as a prototype", async () => {
    // The word must survive both the write and the host's JSON copy as an own key for combo to
    // find it again.
    const h = host({}, ["__proto__"]);
    await createShortcutApi(h).assign(here);
    expect(Object.keys(h.prefs[INDEX_KEY] as object)).toEqual(["__proto__"]);
    expect(createShortcutApi(h).combo(here)).toBe("__proto__");
  });
});

describe("the word dialog", () => {
  // Only the callback is a mock, so answering does not close the dialog and a test may go on using
  // it.
  const open = (current: string | null) => {
    const answer = vi.fn();
    const view = render(<ShortcutWordDialog message="m" current={current} answer={answer} />);
    const input = view.getByPlaceholderText("Enter shortcut") as HTMLInputElement;
    return { view, input, answer };
  };

  it("names its title and primary button after the current word and the field", () => {
    const { view, input } = open("work");
    expect(view.getByText("Edit Shortcut")).toBeTruthy();
    expect(input.value).toBe("work");
    expect(view.getByText("Save Shortcut")).toBeTruthy();
    // Clearing the field offers removal only because there is a current word; the dialog opened
    // with null below keeps "Save Shortcut" for an empty field.
    act(() => void fireEvent.change(input, { target: { value: "" } }));
    expect(view.getByText("Remove Shortcut")).toBeTruthy();
    // Queries returned by render search the whole body, so the first dialog has to go before the
    // second one's field is looked up.
    view.unmount();
    const added = open(null);
    expect(added.view.getByText("Add Shortcut")).toBeTruthy();
    act(() => void fireEvent.change(added.input, { target: { value: "" } }));
    expect(added.view.getByText("Save Shortcut")).toBeTruthy();
  });

  it.each([
    ["Enter answers the text", (input: HTMLElement) => fireEvent.keyDown(input, { key: "Enter" }), "typed"],
    ["Escape answers null", (input: HTMLElement) => fireEvent.keyDown(input, { key: "Escape" }), null],
  ])("%s", (_, press, expected) => {
    const { input, answer } = open(null);
    act(() => void fireEvent.change(input, { target: { value: "typed" } }));
    act(() => void press(input));
    expect(answer).toHaveBeenCalledWith(expected);
  });

  it("Cancel answers null; the primary button answers the text", () => {
    const { view, input, answer } = open(null);
    act(() => void fireEvent.change(input, { target: { value: "w" } }));
    fireEvent.click(view.getByText("Cancel"));
    fireEvent.click(view.getByText("Save Shortcut"));
    // Both clicks reach the same open dialog, and the order of the calls shows which button gave
    // which answer.
    expect(answer.mock.calls).toEqual([[null], ["w"]]);
  });
});
