/*
 * Runs query texts against small outlines and compares the names found, in tree order, then
 * compares the completion rows offered for a token. The catalogue is registered once for the whole
 * run, while the main outline is rebuilt before each test under a clock that stands still, because
 * the periods count back from now. Item times are stored as seconds since the owner joined, so the
 * expected lists follow from the ages given to the records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { SearchQuery } from "../model/search/search-query";
import { buildTrees, fixtures, USER_ID } from "../model/test-helpers";
import { setupItems } from "../model/items/test-setup";
import type { ProjectTree } from "../model/project-tree";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { QUERY_NODE_CATALOGUE, registerQueryNodeCatalogue } from "./query-node-catalogue";
import { autocomplete } from "./search-box-options";
import { buildOutline, testId } from "./test-outline";

const JOINED = 1_600_000_000;
/**
 * Months count from 0, so this is 20 May 2026, 15:30 local time.
 */
const NOW = new Date(2026, 4, 20, 15, 30);
/** Seconds since the owner joined, `ago` seconds before now. */
const clientAgo = (ago: number) => Math.floor(NOW.getTime() / 1000) - JOINED - ago;
const HOUR = 3600;
const DAY = 24 * HOUR;

let added: string[] = [];
beforeAll(() => {
  added = registerQueryNodeCatalogue();
});
afterAll(() => {
  // Only keys this run added are removed; entries registered by others stay.
  for (const key of added) delete OM.map.SearchQueryNode[key];
});

const record = (nm: string, fields: Record<string, unknown> = {}, ch: unknown[] = []) => ({ id: testId(), nm, ch, ...fields });

let tree: ProjectTree;
const appUser = OM.AppUser;

beforeEach(() => {
  // Only Date is faked, so timers still run.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  OM.AppUser = { ...appUser, id: USER_ID };
  // The ages sit on either side of the periods asked for: 70 minutes is within 2h but outside 1h,
  // 30 days is outside 7d, and 90 seconds is the most recent change.
  tree = buildOutline(
    [],
    [
      record("done an hour ago", { cp: clientAgo(70 * 60), lm: clientAgo(70 * 60), ct: clientAgo(10 * DAY), lmb: USER_ID }),
      record("done last month", { cp: clientAgo(30 * DAY), lm: clientAgo(30 * DAY), ct: clientAgo(40 * DAY), lmb: 202 }, [record("inside done", { lm: clientAgo(31 * DAY) })]),
      record("open todo", { metadata: { layoutMode: "todo" }, lm: clientAgo(90), ct: clientAgo(90), lmb: USER_ID }),
      record("old check", { metadata: { layoutMode: "check" }, lm: clientAgo(20 * DAY), ct: clientAgo(20 * DAY), lmb: 202 }),
      record("line", { metadata: { layoutMode: "divider" }, lm: clientAgo(2 * DAY), ct: clientAgo(2 * DAY) }),
      record("with note", { no: "a note", lm: clientAgo(5 * HOUR), ct: clientAgo(5 * HOUR), lmb: 303 }),
    ],
  );
});

const every = (): ProjectTreeObject[] => {
  const out: ProjectTreeObject[] = [];
  tree.rootProject.forEachItemInSubtree((item) => void out.push(item));
  // The walk starts at the root, which is no record of the outline and is dropped.
  return out.slice(1);
};
const found = (text: string): string[] => {
  const query = new SearchQuery(text);
  return every()
    .filter((item) => query.matches(item).matches)
    .map((item) => item.nameInPlainText);
};

describe("the query node catalogue on one outline", () => {
  // Two rows need care. "-is:complete" leaves out "inside done", since an item within a completed
  // one is not asked about its own completion, yet "-completed:7d" finds it. "changed:1w" finds
  // nothing because "w" counts as minutes, and the latest change is 90 seconds old.
  it.each<[string, string[]]>([
    ["is:complete", ["done an hour ago", "done last month"]],
    ["-is:complete", ["open todo", "old check", "line", "with note"]],
    ["is:todo", ["open todo", "old check"]],
    ["IS:TASK", ["open todo", "old check"]],
    ["is:todo -is:complete", ["open todo", "old check"]],
    ["is:divider", ["line"]],
    ["has:note", ["with note"]],
    ["has:children", ["done last month"]],
    ["completed:2h", ["done an hour ago"]],
    ["completed:7d", ["done an hour ago"]],
    ["-completed:7d", ["done last month", "inside done", "open todo", "old check", "line", "with note"]],
    ["created:1d", ["open todo", "with note"]],
    ["changed:1h", ["open todo"]],
    ["last-changed:3d", ["done an hour ago", "open todo", "line", "with note"]],
    ["changed:1w", []],
    // Without a stored modifier the last modifier is the tree owner, the signed-in user here.
    ["changed-by:me", ["done an hour ago", "inside done", "open todo", "line"]],
    ["changed-by:303", ["with note"]],
    ["changed-by:abc", []],
    ["changed:1d changed-by:others", ["with note"]],
  ])("%s finds %j", (text, names) => {
    expect(found(text)).toEqual(names);
  });

  it("reads dates in the user's format for the since and before nodes", () => {
    OM.CoreKv = { ...OM.CoreKv, get: (key: string) => (key === "dateFormat" ? "DD/MM/YYYY" : undefined) } as typeof OM.CoreKv;
    // Day first, this is 1 May. Counted back from 20 May, 30 days lands on 20 April and 20 days on
    // 30 April, so both fall before it.
    expect(found("completed-since:01/05/2026")).toEqual(["done an hour ago"]);
    expect(found("last-changed-before:01/05/2026")).toEqual(["done last month", "inside done", "old check"]);
    expect(found("last-changed-since:19/05/2026")).toEqual(["done an hour ago", "open todo", "with note"]);
    // 31 February does not exist and matches nothing; rolled over to 3 March it would find both
    // completed items.
    expect(found("completed-since:31/02/2026")).toEqual([]);
  });

  it("never counts an open item as completed, even for a time before the owner joined", () => {
    OM.CoreKv = { ...OM.CoreKv, get: (key: string) => (key === "dateFormat" ? "DD/MM/YYYY" : undefined) } as typeof OM.CoreKv;
    // 2001 lies before JOINED, so the client timestamp is negative, and an open item read as
    // completed at 0 would pass.
    expect(found("completed-since:01/01/2001")).toEqual(["done an hour ago", "done last month"]);
    expect(found("completed:100000d")).toEqual(["done an hour ago", "done last month"]);
  });

  it("lets a word that only looks like a token through as a word", () => {
    expect(new SearchQuery("is:completed").rootNode.constructor.name).toBe("TermNode");
    // The node for this token is available only while backlinks are on.
    expect(new SearchQuery("is:backlink").rootNode.constructor.name).toBe("TermNode");
  });

  it("registers after the quoted phrase, in catalogue order", () => {
    // String keys such as these keep insertion order, so the key list shows the order of
    // registration.
    const keys = Object.keys(OM.map.SearchQueryNode);
    expect(keys[0]).toBe("matches-exact-phrase");
    const own = keys.filter((key) => key in QUERY_NODE_CATALOGUE);
    expect(own).toEqual(Object.keys(QUERY_NODE_CATALOGUE));
  });
});

describe("sharing nodes", () => {
  it("tell items shared by the user from items shared with the user", () => {
    setupItems();
    const main = buildTrees(fixtures.main(), [fixtures.shared()]);
    const names = (text: string) => {
      const query = new SearchQuery(text);
      const out: string[] = [];
      main.rootProject.forEachItemInSubtree((item) => void (query.matches(item).matches && out.push(item.nameInPlainText)));
      return out;
      return out;
    };
    expect(names("is:shared")).toEqual(["Team list"]);
    // The placeholder shows the root of the tree shared with the user.
    expect(names("is:shared-with-me")).toEqual(["Dana's projects"]);
    expect(names("is:embedded")).toEqual(["Dana's projects"]);
  });
});

describe("completions of the catalogue", () => {
  // "has:note" is still offered because the option's value is "Note"; "has:Note" equals it and has
  // nothing left to complete. "changed:1 w" matches the label "1 week", not the value "7d".
  it.each<[string, string[]]>([
    ["is:", ["is:complete", "is:shared", "is:shared-with-me", "is:mirror", "is:todo", "is:divider"]],
    ["is:co", ["is:complete"]],
    ["has:", ["has:note", "has:children"]],
    ["has:note", ["has:note"]],
    ["has:Note", []],
    ["created:1", ["created:1h", "created:1d", "created:7d"]],
    ["changed:1 w", ["changed:7d"]],
    ["is:a:b", []],
    ["hello", []],
  ])("%s offers %j", (text, values) => {
    expect(autocomplete(text).map((row) => row.value)).toEqual(values);
  });

  it("orders by display order and keeps the labels", () => {
    const rows = autocomplete("created:");
    expect(rows.map((row) => [row.value, row.label, row.icon])).toEqual([
      ["created:1h", "1 hour", "calendar-alt"],
      ["created:1d", "1 day", "calendar-alt"],
      ["created:7d", "1 week", "calendar-alt"],
    ]);
  });
});
