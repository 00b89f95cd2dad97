/*
 * Checks how search reads points in time: dates typed in the user's format, periods back from now,
 * and timestamps converted to a tree's client time. A stubbed preference store and a frozen clock
 * make the format and "today" fixed inputs. A typed date goes through normalizeFormat and
 * dateCandidates to parseStrict; the tables check the first two on their own, then the whole path
 * through the TimeComparisonNode constructor. The last tests call matches with hand-made items and
 * trees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import type { ProjectTree } from "../project-tree";
import { NotNode, type Item } from "./query-nodes";
import { ContentTimeComparisonNode, TimeComparisonNode, dateCandidates, normalizeFormat } from "./time-nodes";

let stored: Record<string, string> = {};

beforeEach(() => {
  stored = {};
  // The stub reads `stored` at call time, so a test can set a format later, even halfway through,
  // and the next read sees it. With nothing stored, and no chooser on OM.Date, the defaults "ddd,
  // MMM D" and "h:mma" apply.
  OM.CoreKv = { ...OM.CoreKv, get: (key: string) => stored[key] } as typeof OM.CoreKv;
  // Months count from 0 here, so this is 20 May 2026, 15:30 local time.
  vi.useFakeTimers({ now: new Date(2026, 4, 20, 15, 30), toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the user's date format, normalised", () => {
  // "ddd, MMM D" has no predefined piece, so positions decide: month at 5, day at 9, hence
  // month-first. An empty format has neither and also ends month-first.
  it.each([
    ["MM/DD/YYYY", "MM/DD/YYYY"],
    ["YYYY-MM-DD", "YYYY-MM-DD"],
    ["DD.MM.YYYY", "DD.MM.YYYY"],
    ["dddd DD/MM/YYYY", "DD/MM/YYYY"],
    ["ddd, MMM D", "MM/DD/YYYY"],
    ["Do [of] MMMM", "DD/MM/YYYY"],
    ["dddd [the] Do [of] MMMM", "DD/MM/YYYY"],
    ["MMMM Do, YYYY", "MM/DD/YYYY"],
    ["D-MMM", "DD/MM/YYYY"],
    ["", "MM/DD/YYYY"],
  ])("%j reads dates as %j", (format, normal) => {
    expect(normalizeFormat(format)).toBe(normal);
  });

  it("tries every length of each part, the year optional, first part slowest", () => {
    // Two month, two day and three year choices give 12 formats. Their order matters because
    // parseDate returns the first that fits.
    expect(dateCandidates("MM/DD/YYYY")).toEqual([
      "M/D", "M/D/YY", "M/D/YYYY", "M/DD", "M/DD/YY", "M/DD/YYYY",
      "MM/D", "MM/D/YY", "MM/D/YYYY", "MM/DD", "MM/DD/YY", "MM/DD/YYYY",
    ]);
    expect(dateCandidates("YYYY-MM-DD").slice(0, 5)).toEqual(["M-D", "M-DD", "MM-D", "MM-DD", "YY-M-D"]);
  });
});

describe("a typed date", () => {
  const local = (...parts: number[]) => new Date(parts[0]!, parts[1]! - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();

  // "03/7" fails "M/D", since M takes just the 0 and then meets a 3 instead of the slash, but it
  // fits "MM/D". In "13/1" M takes both digits and month 13 is out of range. "0:15pm" fails
  // because h needs 1 to 12.
  it.each<[string | undefined, string | undefined, string, number | undefined]>([
    [undefined, undefined, "3/7", local(2026, 3, 7)],
    [undefined, undefined, "03/07/2025", local(2025, 3, 7)],
    [undefined, undefined, "3/7@4:15pm", local(2026, 3, 7, 16, 15)],
    ["DD/MM/YYYY", undefined, "3/7", local(2026, 7, 3)],
    ["YYYY-MM-DD", undefined, "2024-02-29", local(2024, 2, 29)],
    ["YYYY-MM-DD", undefined, "2025-02-29", undefined],
    ["DD.MM.YYYY", "HH:mm", "1.2@09:05", local(2026, 2, 1, 9, 5)],
    [undefined, undefined, "13/1", undefined],
    [undefined, undefined, "03/7", local(2026, 3, 7)],
    [undefined, undefined, "3/07/26", local(2026, 3, 7)],
    [undefined, undefined, "12/31/99", local(1999, 12, 31)],
    [undefined, undefined, "3/7@12:05am", local(2026, 3, 7, 0, 5)],
    [undefined, undefined, "3/7@12:05pm", local(2026, 3, 7, 12, 5)],
    [undefined, undefined, "3/7@0:15pm", undefined],
    [undefined, undefined, "3/7@4:15", undefined],
    [undefined, undefined, "3/7/2026@4:15pm", local(2026, 3, 7, 16, 15)],
    [undefined, undefined, "003/7", undefined],
    [undefined, undefined, "3//7", undefined],
    [undefined, undefined, "yesterday", undefined],
    [undefined, undefined, "3/7 x", undefined],
    [undefined, undefined, "", undefined],
  ])("in %j and %j, %j", (dateFormat, timeFormat, value, expected) => {
    if (dateFormat) stored.dateFormat = dateFormat;
    if (timeFormat) stored.timeFormat = timeFormat;
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const node = new TimeComparisonNode(value);
    expect(node.hasInvalidValue).toBe(expected === undefined);
    // A failed parse leaves the timestamp at 0, so hasInvalidValue is what marks it as unread.
    expect(node.timestamp).toBe(expected ?? 0);
    expect(debug).toHaveBeenCalledTimes(expected === undefined ? 1 : 0);
    debug.mockRestore();
  });

  it("offers today without year, with a time, and in full", () => {
    expect(TimeComparisonNode.strictAutocompleteValues()).toEqual(["05/20", "05/20@3:30pm", "05/20/2026"]);
    stored.dateFormat = "YYYY-MM-DD";
    stored.timeFormat = "HH:mm";
    expect(TimeComparisonNode.strictAutocompleteValues()).toEqual(["05-20", "05-20@15:30", "2026-05-20"]);
  });
});

describe("periods back from now", () => {
  // Leading digits are taken first, then a final h or d multiplies them: "2h" is 2 * 60. "-5d"
  // does not start with a digit, so it is 0 * 1440.
  it.each([
    ["90", 90],
    ["2h", 120],
    ["7d", 7 * 24 * 60],
    ["1w", 1],
    ["", 0],
    ["-5d", 0],
    ["h", 0],
    ["12abc", 12],
  ])("%j is %i minutes ago", (value, minutes) => {
    expect(Date.now() - TimeComparisonNode.getTimestampFromRangeNodeValue(value)).toBe(minutes * 60_000);
  });
});

describe("client timestamps", () => {
  const tree = (treeId: string, joinedSeconds: number) => {
    // The node's 1,000,000 ms become 1000 - 1000 = 0 in tree a and 1000 - 5000 = -4000 in tree b.
    const convert = vi.fn((ms: number) => Math.floor(ms / 1000 - joinedSeconds));
    return { tree: { treeId, getClientTimestampForTimestamp: convert } as unknown as ProjectTree, convert };
  };

  it("converts once per tree, never a zero timestamp, and compares in the item's own tree", () => {
    const a = tree("a", 1000);
    const b = tree("b", 5000);
    const seen: Array<number | undefined> = [];
    const node = new ContentTimeComparisonNode(1_000_000, (_item, clientTimestamp) => {
      seen.push(clientTimestamp);
      return clientTimestamp !== undefined && clientTimestamp > 0;
    });
    const item = (projectTree: ProjectTree) => ({ toDestination: () => ({ projectTree }) }) as unknown as Item;
    expect(node.matches(item(a.tree))).toEqual({ matches: false, nameMatches: false, noteMatches: false, metaMatches: false });
    node.matches(item(a.tree));
    expect(node.matches(item(b.tree)).matches).toBe(false);
    // The second 0 comes from the node's map, which is checked with has, so a zero result still
    // counts as converted.
    expect(seen).toEqual([0, 0, -4000]);
    expect([a.convert.mock.calls.length, b.convert.mock.calls.length]).toEqual([1, 1]);

    const zero = new TimeComparisonNode(0);
    expect(zero._getClientTimestampForProjectTree(a.tree)).toBeUndefined();
    expect(a.convert).toHaveBeenCalledTimes(1);
  });

  it("an unreadable value matches nothing, and its negation every item that has the value", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const comparator = vi.fn(() => true);
    const node = new ContentTimeComparisonNode("not a date", comparator);
    // The bare object has no toDestination, so matches must return before it touches the item.
    expect(node.matches({} as Item).matches).toBe(false);
    expect(comparator).not.toHaveBeenCalled();
    expect(new NotNode(node).matches({} as Item)).toEqual({ matches: true, nameMatches: false, noteMatches: false, metaMatches: true });
    debug.mockRestore();
  });
});
