/*
 * Runs the command registry over small in-memory sources, so ranking, expansion, availability and
 * lookup can be checked without the page. Most tests share one command table and the `run` mock,
 * build a registry through the helper and compare the resulting keys and labels. The matcher is
 * the real one, so the expected orders depend on its scores. The final test goes through the
 * module's own registration and the global map and configuration instead, and must undo its
 * additions.
 */
import { describe, expect, it, vi } from "vitest";
import stdFuzzyModule, { stdFuzzy } from "../../search/fuzzy";
import { config, OM } from "../index";
import commandRegistry, { createCommandRegistry, NOT_AVAILABLE_REASON, type CommandView } from "./command-registry";
import type { CommandContext, CommandEntry } from "./commands";

/**
 * Hints and configured values are looked up in the options at each call, so a test may change its
 * `hints` object after the registry is made.
 */
function registry(commands: Record<string, CommandEntry | null>, options: { hints?: Record<string, string>; configured?: Record<string, unknown> } = {}) {
  return createCommandRegistry({
    commands: () => commands,
    configured: (key) => options.configured?.[key],
    hint: (key) => options.hints?.[key],
    fuzzy: stdFuzzy,
  });
}

const labels = (views: CommandView[]) => views.map((view) => `${view.key}:${view.label}`);
/**
 * Shared by the whole file and collects calls across tests, so a test that checks its arguments
 * clears it first.
 */
const run = vi.fn();

const destinations = ["Inbox", "Journal"];
const moveTo: CommandEntry = {
  label: "Move To...",
  execute: run,
  // Each variant closes over its own name, and the braces are part of the label that gets matched.
  expand: () => destinations.map((name) => ({ label: `Move To {${name}}`, execute: () => run(name) })),
};
/**
 * Covers the special cases: a key with a leading underscore, which only `list` skips, a null
 * entry, which counts as absent, and an entry available only when the context has items.
 */
const commands: Record<string, CommandEntry | null> = {
  indent: { label: "Indent", execute: run },
  move_to: moveTo,
  // Matches "move" as well, but only the first command with matching variants is expanded.
  mirror_to: { label: "Mirror and move to...", execute: run, expand: () => [{ label: "Mirror and move to {Inbox}", execute: run }] },
  _select_next_in_switcher: { label: "", execute: run },
  hidden: null,
  complete: { label: "Complete", execute: run, available: (context) => (context.items?.length ?? 0) > 0 },
  duplicate: { label: "Duplicate", execute: run },
  add_duplicate: { label: "Add duplicate", execute: run },
};

describe("OM.Cmd.all", () => {
  const cmd = registry(commands, { hints: { move_to: "⌃⌘M" } });

  it("lists every available entry, internal ones too, unsorted in registration order without a match", () => {
    // "complete" is missing because the empty context has no items, and "hidden" because it is
    // null.
    expect(labels(cmd.all("*", {}))).toEqual([
      "indent:Indent",
      "move_to:Move To...",
      "mirror_to:Mirror and move to...",
      "_select_next_in_switcher:",
      "duplicate:Duplicate",
      "add_duplicate:Add duplicate",
    ]);
    expect(labels(cmd.all("*", { items: [1] }))).toContain("complete:Complete");
  });

  // For "move in" the words are "move" and "in". "Move To..." has no "i", so the parent itself
  // fails, but it matches "move" and is expanded; of its variants only "Move To {Inbox}" fits the
  // whole text. That ends expansion, so the mirror variant is not offered. "dup" is a single word,
  // so nothing is expanded.
  it.each<[string, string[]]>([
    // A leading space matches nothing.
    [" move", []],
    ["move in", ["move_to:Move To {Inbox}"]],
    // "move " has two words: the first command matching "move" expands, its variants must match "move ".
    ["move ", ["move_to:Move To...", "move_to:Move To {Inbox}", "move_to:Move To {Journal}", "mirror_to:Mirror and move to..."]],
    ["dup", ["duplicate:Duplicate", "add_duplicate:Add duplicate"]],
    ["xyz", []],
  ])("with the match %j gives %j", (match, expected) => {
    expect(labels(cmd.all("*", { match }))).toEqual(expected);
  });

  it("keeps registration order for equal scores", () => {
    const twins = registry({ a: { label: "Open", execute: run }, b: { label: "Open", execute: run }, c: { label: "Op", execute: run } });
    expect(twins.all("*", { match: "op" }).map((view) => view.key)).toEqual(["a", "b", "c"]);
    // The same three labels in reversed key order come back reversed, which shows that ties follow
    // the order of the keys asked for. The unknown key is skipped without an error.
    expect(twins.all(["c", "b", "missing", "a"], { match: "op" }).map((view) => view.key)).toEqual(["c", "b", "a"]);
  });

  // A missing label is treated as an empty text, in which "q" cannot occur.
  it("never passes an entry without a label with a match, but lists it without one", () => {
    const blank = registry({ quiet: { execute: run } });
    expect(blank.all("*", { match: "q" })).toEqual([]);
    expect(blank.all("*").map((view) => view.label)).toEqual([""]);
  });

  it("gives a variant without a shortcut the parent key's binding label", () => {
    // "Move To..." has no "j", so the parent drops out and the Journal variant comes first. Its
    // view carries the key "move_to", which is what the hint is looked up by.
    const [variant] = cmd.all("*", { match: "move jo" });
    expect(variant?.label).toBe("Move To {Journal}");
    expect(variant?.shortcut).toBe("⌃⌘M");
  });

  it("hands available and expand the caller's context unchanged, and runs a variant with the target", async () => {
    const seen: CommandContext[] = [];
    const entry: CommandEntry = {
      label: "Move To...",
      // The comma expression records the context and still returns true. The match is tested
      // before availability, so "move in" fails on the parent label without a call here; the call
      // comes from the second check, with "move" alone.
      available: (context) => (seen.push(context), true),
      expand: (context) => (seen.push(context), [{ label: "Move To {Inbox}", execute: (ctx: CommandContext) => run(ctx) }]),
      execute: run,
    };
    const context = { match: "move in", items: ["a"], extra: 7 };
    const [variant] = registry({ move_to: entry }).all("*", context);
    expect(seen.every((each) => each === context)).toBe(true);
    run.mockClear();
    await variant!.exe("anchor");
    expect(run).toHaveBeenCalledWith({ match: "move in", items: ["a"], extra: 7, target: "anchor" });
    // `exe` spreads the context into a new object, so the target never leaks into the caller's.
    expect(context).not.toHaveProperty("target");
  });

  it("lets failures of available and expand reach the caller, and rejects exe with execute's failure", async () => {
    const boom = new Error("boom");
    expect(() => registry({ x: { label: "X", execute: run, available: () => { throw boom; } } }).all("*")).toThrow(boom);
    // Needs two words: with a single one `expand` would not be called and nothing would throw.
    expect(() => registry({ x: { label: "X y", execute: run, expand: () => { throw boom; } } }).all("*", { match: "x y" })).toThrow(boom);
    const view = registry({ x: { label: "X", execute: () => Promise.reject(boom) } }).get("x");
    // `exe` is asynchronous, so the failure arrives as a rejection with the same error object, not
    // as a throw.
    await expect(view!.exe()).rejects.toBe(boom);
  });
});

describe("OM.Cmd.list, get and exists", () => {
  // The text configured for "indent" is not callable, so `get` must fall back to the map's entry.
  const cmd = registry(commands, {
    hints: { indent: "⇥" },
    configured: { from_config: () => ({ label: "From the configuration", execute: run }), indent: "not a function" },
  });

  it("lists non-internal entries with the reason an unavailable one cannot run", () => {
    // Unlike `all`, the list keeps "complete" and pairs it with a reason; the underscore key and
    // the null entry are left out.
    const listed = cmd.list({}).map(([view, reason]) => [view.key, reason]);
    expect(listed).toEqual([
      ["indent", null],
      ["move_to", null],
      ["mirror_to", null],
      ["complete", NOT_AVAILABLE_REASON],
      ["duplicate", null],
      ["add_duplicate", null],
    ]);
  });

  // `get` does apply match and availability but does not skip underscore keys, so the internal
  // command is found with its empty label, which differs from undefined for no view.
  it.each<[string, CommandContext, string | undefined]>([
    ["indent", {}, "Indent"],
    ["indent", { match: "ind" }, "Indent"],
    ["indent", { match: "xyz" }, undefined],
    ["complete", {}, undefined],
    ["complete", { items: [1] }, "Complete"],
    ["_select_next_in_switcher", {}, ""],
    ["from_config", {}, "From the configuration"],
    ["hidden", {}, undefined],
    ["nothing", {}, undefined],
  ])("get(%j, %o) gives %j", (key, context, label) => {
    expect(cmd.get(key, context)?.label).toBe(label);
  });

  it("tells which keys either source knows", () => {
    expect(["indent", "from_config", "hidden", "nothing"].map((key) => cmd.exists(key))).toEqual([true, true, false, false]);
  });

  it("reads shortcut labels at each access, an empty own shortcut counting as present", () => {
    const hints: Record<string, string> = { a: "⌘A" };
    const own = registry({ a: { label: "A", execute: run }, b: { label: "B", shortcut: "", execute: run } }, { hints });
    const a = own.get("a")!;
    expect(a.shortcut).toBe("⌘A");
    // The view was made before this change; its `shortcut` is a getter, so it follows the hint.
    hints.a = "⌘B";
    expect(a.shortcut).toBe("⌘B");
    // No hint exists for "b", so falling through to the hint would give undefined instead of the
    // empty text.
    expect(own.get("b")!.shortcut).toBe("");
  });

  it("finds entries registered after it was made, through the page's module", () => {
    stdFuzzyModule.register!.call(stdFuzzyModule);
    commandRegistry.register!.call(commandRegistry);
    // Added after registration on purpose: it is found only if the map is read at query time.
    OM.map.Cmd.late_command = { label: "Late", execute: run };
    config.set("cmd.configured_command", () => ({ label: "Configured", execute: run }));
    try {
      expect(OM.Cmd.get("late_command")?.label).toBe("Late");
      expect(OM.Cmd.get("configured_command")?.label).toBe("Configured");
      // `all` takes its keys from the map, so a command known only to the configuration is reached
      // by `get` and not listed here.
      expect(OM.Cmd.all("*", { match: "late" }).map((view) => view.key)).toEqual(["late_command"]);
    } finally {
      // The map and the configuration are global, so the additions are removed even when an
      // expectation fails.
      delete OM.map.Cmd.late_command;
      config.set("cmd.configured_command", undefined);
    }
  });
});
