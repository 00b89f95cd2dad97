/*
 * These tests exercise locations in both directions: a URL hash parsed into a value and written
 * back, and that value turned into a unique id, an identity and JSON. They also check which link
 * texts count as the app's own, and what an own link resolves to. Before each test a small tree is
 * built, with Beta nested under Alpha, because parsing and naming look ids up in the live trees.
 * Tests that expect the main root are covering either an empty id or one that resolves to no item.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, config } from "../framework/index";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, treeInfo } from "../model/test-helpers";
import {
  DEFAULT_OWN_ORIGINS,
  hashToLocation,
  InternalLink,
  isOurDomainLink,
  Location,
  locationFromLink,
  MAIN_ROOT_ID,
  resolveLocationIdentity,
  ShortIdRef,
  UrlFragments,
} from "./location";

const A = "a0a0a0a0-0000-4000-8000-0000000000aa";
const B = "b0b0b0b0-0000-4000-8000-0000000000bb";
/**
 * The first four groups of a UUID and their hyphens take 24 characters, so this keeps the last
 * twelve: A becomes "0000000000aa".
 */
const short = (id: string) => id.slice(24);


beforeEach(() => {
  setupItems();
  buildTrees(treeInfo([{ id: A, nm: "Alpha", ch: [{ id: B, nm: "Beta" }] }]));
  // The defaults are a readonly list, so the configuration gets its own copy.
  config.patch({ location: { own_origins: [...DEFAULT_OWN_ORIGINS] } }, "location-test");
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the URL hash", () => {
  it("parses an item with a search and a fragment, and writes the same URL back", () => {
    const hash = `#/${short(A)}?q=${encodeURIComponent("two words")}&panes=abc`;
    const location = hashToLocation(hash);
    expect(location.zoomedProjectId).toBe(A);
    expect(location.searchQuery).toBe("two words");
    expect(location.urlFragments.toObject()).toEqual({ panes: "abc" });
    // The item's URL already contains "#", so the query is joined with "?" rather than "#?", and q
    // comes before the fragments. Another parameter order in the hash would not round-trip.
    expect(location.getUrl()).toBe(`/${hash}`);
  });

  it.each([
    ["#?q=todo", MAIN_ROOT_ID, "todo", {}],
    ["", MAIN_ROOT_ID, null, {}],
    ["#/", MAIN_ROOT_ID, null, {}],
    // An id that names nothing: the main root, the query dropped, the fragments kept.
    ["#/123456789abc?q=x&present", MAIN_ROOT_ID, null, { present: "" }],
    // Any text that is no short id, and a full id no item has, name nothing either.
    ["#/doesnotexist?q=Review&panes=p", MAIN_ROOT_ID, null, { panes: "p" }],
    ["#/c0c0c0c0-0000-4000-8000-0000000000cc?q=Review", MAIN_ROOT_ID, null, {}],
    [`#/${A}?q=Review`, A, "Review", {}],
    [`#/${short(B)}?a=1&a=2?ignored`, B, null, { a: "2" }],
  ])("%s", (hash, zoomed, query, fragments) => {
    const location = hashToLocation(hash);
    // In the last row the hash is split at each "?" and just the first two pieces are used, so
    // "ignored" is dropped. Of the repeated key a, the later value 2 wins.
    expect(location.zoomedProjectId).toBe(zoomed);
    expect(location.searchQuery).toBe(query);
    expect(location.urlFragments.toObject()).toEqual(fragments);
  });

  it("writes the main root with a search or a fragment after '#?'", () => {
    // The space has to come out as %20, not as the "+" that URLSearchParams would write.
    expect(new Location(MAIN_ROOT_ID, { searchQuery: "a b" }).getUrl()).toBe("/#?q=a%20b");
    expect(new Location(MAIN_ROOT_ID, { urlFragments: { present: "" } }).getUrl()).toBe("/#?present");
    expect(new Location(MAIN_ROOT_ID).getUrl()).toBe("/");
  });
});

describe("identity and equality", () => {
  it("builds the unique id from the root, the zoomed id, the search and the fragments", () => {
    expect(new Location(MAIN_ROOT_ID).uniqueId).toBe("None/None/");
    const withBoth = new Location(MAIN_ROOT_ID, { searchQuery: "q", urlFragments: { panes: "p1" } });
    // The search and the fragment values are joined with no separator and without the key: "q" and
    // "p1" give "qp1".
    expect(withBoth.uniqueId).toBe("None/None/qp1");
    expect(withBoth.identity).toBe("location:None/None/qp1");
    // A bare key contributes itself and is written back without "=".
    const bare = new Location(A, { urlFragments: { present: "" } });
    expect(bare.uniqueId).toBe(`None/${A}/present`);
    expect(bare.urlFragments.toURIComponent()).toBe("present");
  });

  it("tells a null from an empty search in equals but not in the unique id", () => {
    const none = new Location(A, { searchQuery: null });
    const empty = new Location(A, { searchQuery: "" });
    // The unique id writes a null search as empty text, while equals compares the two search
    // values strictly.
    expect(none.uniqueId).toBe(empty.uniqueId);
    expect(none.equals(empty)).toBe(false);
    expect(none.equals(new Location(A))).toBe(true);
  });

  it("round-trips through JSON, and refuses a malformed text", () => {
    const location = new Location(B, { searchQuery: "x", urlFragments: { panes: "1" } });
    expect(Location.fromJson(location.getJson()).equals(location)).toBe(true);
    // An empty search is normalised to null on reading, so a location holding "" does not come
    // back equal to itself.
    expect(Location.fromJson(JSON.stringify({ ...location.toJSON(), searchQuery: "" })).searchQuery).toBeNull();
    expect(() => Location.fromJson("{}")).toThrow();
    expect(() => Location.fromJson("not json")).toThrow();
  });

  it("resolves identities, and answers null for malformed ones", () => {
    // The spy shows that malformed ids are answered by the length and emptiness checks, not by the
    // catch branch, which would warn.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Everything after the second slash is joined again, so a search may itself contain slashes.
    expect(resolveLocationIdentity({ id: `location:None/${A}/a/b` })?.searchQuery).toBe("a/b");
    expect(resolveLocationIdentity({ id: "location:None" })).toBeNull();
    expect(resolveLocationIdentity({ id: "location:None//q" })).toBeNull();
    // Undefined means the id is of another kind; null means a location id that could not be read.
    expect(resolveLocationIdentity({ id: "star:1" })).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it("names the location after the item, '?' for a missing tree", () => {
    expect(new Location(A).getNameText()).toBe("Alpha");
    // A search takes precedence over the item's name in label, whereas getNameText ignores the
    // search.
    expect(new Location(A, { searchQuery: "s" }).label).toBe("s");
    expect(new Location(A, { projectTreeRootProjectId: "gone" }).getNameText()).toBe("?");
    expect(new Location(A, { projectTreeRootProjectId: "gone" }).toItem()).toBeNull();
  });
});

describe("own links", () => {
  it.each([
    ["https://ombrix.com/#/abc", true],
    ["http://localhost:8787/#/abc", true],
    ["https://ombrix.com", true],
    // A prefix test took these for own links.
    ["https://ombrix.com.attacker.example/#/abc", false],
    ["https://ombrix.company/#/abc", false],
    ["http://localhost:87870/#/abc", false],
    ["https://user@evil.example/?https://ombrix.com", false],
    ["http://ombrix.com/#/abc", false],
    ["javascript:alert(1)//https://ombrix.com", false],
    ["not a url", false],
    [42, false],
  ])("%s is own: %s", (text, own) => {
    // Port 87870 exceeds 65535, so URL parsing throws and the answer is false. A javascript: URL
    // has the opaque origin "null", which is also refused.
    expect(isOurDomainLink(text)).toBe(own);
  });

  it("counts the configured service origin too", () => {
    config.patch({ urls: { origin: "https://notes.example.org" } }, "location-test-origin");
    // The set of origins is built anew on each call, so the patch counts at once.
    expect(isOurDomainLink("https://notes.example.org/#/x")).toBe(true);
    expect(isOurDomainLink("https://notes.example.org.evil.example/#/x")).toBe(false);
  });

  it("turns own links into locations and others into nothing", () => {
    expect(locationFromLink(`https://ombrix.com/#/${short(B)}`)?.zoomedProjectId).toBe(B);
    expect(locationFromLink(`https://ombrix.com.attacker.example/#/${short(B)}`)).toBeUndefined();
  });

  it("finds internal links by their short id; links to nothing are not valid", () => {
    expect(InternalLink.from(`https://ombrix.com/#/${short(B)}`)?.targetID).toBe(B);
    // The long id lookup throws here, and valid() turns that into false, so from answers null.
    // Reading asLongID directly lets the error through.
    expect(InternalLink.from("https://ombrix.com/#/123456789abc")).toBeNull();
    expect(InternalLink.from(`https://elsewhere.example/#/${short(B)}`)).toBeNull();
    expect(() => new ShortIdRef("123456789abc").asLongID).toThrow('Long ID doesn\'t exist for "123456789abc"');
    expect(ShortIdRef.fromItem({ id: A }).id).toBe(short(A));
  });
});

describe("fragments", () => {
  it("parses nothing from an empty text or a text holding only q", () => {
    expect(UrlFragments.parse("")).toBeUndefined();
    expect(UrlFragments.parse("q=x")).toBeUndefined();
    expect(UrlFragments.parse("q=x&sel=a%20b")?.get("sel")).toBe("a b");
    // Key and value are both escaped; a raw "&" would be parsed back as the start of another
    // parameter.
    expect(new UrlFragments({ "a b": "c&d" }).toURIComponent()).toBe("a%20b=c%26d");
  });

  it("reads the zoomed item's tree root", () => {
    // With no tree root given, the constructor takes it from the tree that holds the item.
    expect(new Location(B).projectTreeRootProjectId).toBe(OM.Item.root?.id);
  });
});
