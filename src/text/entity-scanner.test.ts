/*
 * Runs the link, e-mail, phone number and tag finders over short texts and compares what they
 * find, in text order. Many rows set near misses beside real matches, so a pattern grown too loose
 * fails too.
 */
import { describe, expect, it } from "vitest";
import { findEmailAddresses, findLinks, findPhoneNumbers, isSingleLinkText } from "./entity-scanner";
import { findTags } from "./tags";

const links = (text: string) => findLinks(text).map((l) => [text.slice(l.start, l.end), l.data.href]);

describe("text entity scanner", () => {
  // In the first row the tail "a.b/c_(d))" loses its last ")" because the rest already balances.
  // At most 253 characters may precede the top-level domain, so 250 letters pass and 254 do not.
  it.each([
    ["see (http://a.b/c_(d)).", [["http://a.b/c_(d)", "http://a.b/c_(d)"]]],
    ["(a.b.com)", [["a.b.com", "http://a.b.com"]]],
    ["Visit a.com.", [["a.com", "http://a.com"]]],
    ["a.com.au", [["a.com.au", "http://a.com.au"]]],
    ["a.comx a.com-x a.com_x -a.com", []],
    ["notes.md run.sh a.com/readme.md ftp://h/x.py", []],
    ["http://h/x.py", [["http://h/x.py", "http://h/x.py"]]],
    ["m.sc http://www e.g. i.e.", []],
    ["JavaScript://x 1http://h.org", [["http://h.org", "http://h.org"]]],
    ["a message:<abc> b", [["message:<abc>", "message:<abc>"]]],
    ["message:<abc", []],
    ["Message:<abc>", []],
    ["message:<a> message:<b> message:<c", [["message:<a>", "message:<a>"], ["message:<b>", "message:<b>"]]],
    [`${"a".repeat(250)}.com`, [[`${"a".repeat(250)}.com`, `http://${"a".repeat(250)}.com`]]],
    [`${"a".repeat(254)}.com`, []],
    [`x ${"a_".repeat(200)} b.com`, [["b.com", "http://b.com"]]],
  ])("finds the links of %j", (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it("tells a single link from a text around one", () => {
    expect(isSingleLinkText("https://x.org/a")).toBe(true);
    expect(isSingleLinkText("see https://x.org/a")).toBe(false);
  });

  it.each([
    ["write me@a.co.uk now", ["me@a.co.uk"]],
    ["<me@a.com> @a.com", []],
  ])("finds the e-mail addresses of %j", (text, expected) => {
    expect(findEmailAddresses(text).map((e) => e.data)).toEqual(expected);
  });

  // The space between two numbers is looked at but not consumed, so it can also open the next
  // match. A space after the area code is no separator, which leaves out "(555) 867-5309".
  it.each([
    ["call 555-867-5309.", ["555-867-5309"]],
    ["+1-555-867-5309 1.555.867.5309 (555)-867-5309", ["+1-555-867-5309", "1.555.867.5309", "(555)-867-5309"]],
    ["(555) 867-5309 555-123-4567 155-867-5309", []],
  ])("finds the phone numbers of %j", (text, expected) => {
    expect(findPhoneNumbers(text).map((e) => e.data)).toEqual(expected);
  });

  // "#1" and "#42" are no tags while "#2024" is, and a "#" inside a link gives none.
  it.each([
    ["#a #b,#c (#d) x/#e [#f]", ["#a", "#b", "#c", "#d", "#e", "#f"]],
    ["a#b name@host #1 #42 @7 #2024 #1a", ["#2024", "#1a"]],
    ["#a: #b::c #d:e:f #:g ## #tag's", ["#a", "#b", "#d:e:f", "##", "#tag's"]],
    ["see http://x.org/#frag and #real", ["#real"]],
    ["#a http://x.org/#b #c a.com/#d #e http://y.org/x#f #g", ["#a", "#c", "#e", "#g"]],
  ])("finds the tags of %j", (text, expected) => {
    expect(findTags(text).map((t) => t.tag)).toEqual(expected);
  });
});
