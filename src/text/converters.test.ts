/*
 * Pins what the converters of the text kinds write: the DOM shown on the page, and the markup that
 * goes back to storage. Markup is read by ContentText, rendered into a detached div and compared
 * as an exact HTML string, so attribute order counts. Features, display format and active search
 * are looked up on the shared OM object while rendering; tests that need them plant small fakes
 * there first, and the hook removes them afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OM, config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { SearchQuery } from "../model/search/search-query";
import colors from "./colors";
import appTags from "./tags";
import { TextAttribute as A } from "../model/text/attributes";
import { ContentText, contentTextOfElement } from "../model/text/content-text";
import inlineCode from "../model/text/inline-code";
import { decodeHtmlEntities, hasScriptingScheme } from "../model/text/links";
import stringAttributes from "./string-attributes";

await runBootCall(config, [stringAttributes, colors, inlineCode, appTags]);

const om = OM as unknown as Record<string, unknown>;
// Without the removal a planted "dates" flag would stay on, and later tests would render pills
// where they expect the stored text.
afterEach(() => {
  delete om.Features;
  delete om.Date;
  delete om.Core;
});

function html(markup: string, query?: SearchQuery): string {
  const div = document.createElement("div");
  // Renders the string itself, not getContentFragment, so no container span surrounds the result.
  // The undefined first argument leaves the kinds unrestricted.
  div.append(ContentText.fromString(markup).string.toElement(undefined, query));
  return div.innerHTML;
}

const LINK = 'class="contentLink" target="_blank" rel="noreferrer noopener"';

describe("rendering each kind", () => {
  it.each([
    ["bold", "<b>x</b>", "<b>x</b>"],
    ["italic", "<em>x</em>", "<i>x</i>"],
    ["underline", "<u>x</u>", "<u>x</u>"],
    ["strike-through", "<del>x</del>", "<s>x</s>"],
    ["code", "<code>x</code>", "<code>x</code>"],
    ["text colour", '<span class="colored c-blue">x</span>', '<span class="colored c-blue">x</span>'],
    ["highlight", '<span class="colored bc-red">x</span>', '<span class="colored bc-red">x</span>'],
    ["a date with the flag off", '<time startYear="2024" startMonth="3" startDay="7">x</time>', '<time startyear="2024" startmonth="3" startday="7">x</time>'],
    ["a link", '<a href="https://x.org/?a=1&amp;b=2">x</a>', `<a ${LINK} href="https://x.org/?a=1&amp;b=2">x</a>`],
    ["a relative link", '<a href="/p">x</a>', `<a ${LINK} href="/p">x</a>`],
    ["a phone number", "555-867-5309", `<a ${LINK} href="tel:555-867-5309">555-867-5309</a>`],
    ["an e-mail address", "me@x.com", `<a ${LINK} href="mailto:me@x.com">me@x.com</a>`],
    [
      "a tag",
      "#Idea&amp;co",
      '<span class="contentTag explosive" title="Filter #Idea&amp;co" data-val="#idea&amp;amp;co">#<span class="contentTagText">Idea&amp;co</span><span class="contentTagNub"></span></span>',
    ],
  ])("renders %s", (_label, markup, expected) => {
    // Synonyms come out as one element, em as i and del as s. The date's attribute names are lower
    // case because setAttribute lowers them on HTML elements. Phone numbers and addresses arrive
    // as plain text and are located while the text is read.
    expect(html(markup)).toBe(expected);
  });

  it("titles a tag with the tag as written, while data-val keeps the escaped key the colour rules match", () => {
    const holder = document.createElement("div");
    holder.append(ContentText.fromString("#R&amp;D").getContentFragment());
    const pill = holder.querySelector<HTMLElement>(".contentTag")!;
    expect(pill.title).toBe("Filter #R&D");
    // Read through dataset, which adds no escaping of its own: the key itself is lower-cased and
    // still holds the escaped ampersand. The colour rules would stop matching if it were decoded
    // like the title.
    expect(pill.dataset.val).toBe("#r&amp;d");
  });

  it("renders a tag that begins inside formatting with a shallow copy of it holding the start character", () => {
    // The match "#ab" covers the start character and the tag's text, which sit in different
    // elements of the pill. It therefore shows as two contentMatch spans, the first holding just
    // "#".
    expect(html("<b>#ab</b> #d", new SearchQuery("#ab"))).toBe(
      '<b><span class="contentTag explosive" title="Filter #ab" data-val="#ab"><span class="contentMatch">#</span>' +
        '<span class="contentTagText"><span class="contentMatch">ab</span></span><span class="contentTagNub"></span></span></b> ' +
        '<span class="contentTag explosive" title="Filter #d" data-val="#d">#<span class="contentTagText">d</span><span class="contentTagNub"></span></span>',
    );
  });

  it("marks no tag inside a link or code", () => {
    // The plain text is "#t #u #v", so the one tag left starts at 6.
    expect(ContentText.fromString('<a href="http://x">#t</a> <code>#u</code> #v').spans.allOf(A.Tag!).map((s) => s.start)).toEqual([6]);
  });

  it.each([
    "javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    "  javascript:alert(1)",
    "\u0001\u0010javascript:alert(1)",
    "java\tscr\nipt:alert(1)",
    "vbscript:msgbox(1)",
    "VBScript:x",
    "data:text/html,<script>alert(1)</script>",
    " DATA:text/html,x",
  ])("never builds a live link for %j", (href) => {
    // Mixed case, leading blanks or control characters, and tabs or line breaks inside the scheme
    // must not hide it, because browsers ignore all of these when they read a URL.
    expect(hasScriptingScheme(href)).toBe(true);
    const text = ContentText.fromString("axb");
    // Set straight on the string, so the outcome rests on rendering alone and not on how markup is
    // read. The "x" under the link vanishes with it, leaving "ab".
    text.string.setAttribute(1, 2, A.Link!, { href });
    const div = document.createElement("div");
    div.append(text.string.toElement());
    expect(div.innerHTML).toBe("ab");
  });

  it("keeps a scripting link in the stored markup while the page refuses to make it live", () => {
    const markup = '<a href=" JavaScript:alert(1)">x</a>';
    expect(html(markup)).toBe("");
    // Only the DOM leaves the link out; the markup comes back character for character, leading
    // space included, so opening and saving a note does not alter it.
    expect(ContentText.fromString(markup).getText()).toBe(markup);
  });

  it.each(["https://x.org/javascript:", "/javascript:x", "mailto:a@b.co", "x-data:1"])("keeps %j a link", (href) => {
    // Only the scheme at the start counts: "javascript:" later in a path is harmless to the test,
    // and "x-data" is a different scheme from "data".
    expect(hasScriptingScheme(href)).toBe(false);
  });

  it("decodes character references as the page's parser does", () => {
    expect(decodeHtmlEntities("a&amp;b&lt;&#65;&eacute;&nbsp;")).toBe("a&b<A\u00e9\u00a0");
  });
});

describe("dates", () => {
  // The text "x" is no date on purpose: wherever a date appears below, it was generated from the
  // attributes.
  const stored = '<time startYear="2024" startMonth="3" startDay="7">x</time>';

  it("renders a pill in the display format with the flag on, and writes the markup date text back", () => {
    om.Features = { on: (code: string) => code === "dates" };
    // The display format is faked as day.month., with one added because getMonth counts from 0. It
    // must be in place before the text is rendered.
    om.Date = { format: (d: Date) => `${d.getDate()}.${d.getMonth() + 1}.`, formats: { current: () => "D.M." } };
    const div = document.createElement("div");
    div.append(ContentText.fromString(stored).getContentFragment());
    const pill = div.querySelector("time")!;
    expect(pill.textContent).toBe("7.3.");
    expect([...pill.classList]).toEqual(["explosive", "monolith-pill"]);
    expect(pill.title).toBe("Ctrl+click to search");
    expect(pill.getAttribute("startyear")).toBe("2024");
    // Reading the pill back yields neither "7.3." nor "x": the text is made from the value, and
    // the attribute names regain their capitals although the DOM holds them in lower case.
    expect(contentTextOfElement([div]).getText()).toBe('<time startYear="2024" startMonth="3" startDay="7">Thu, Mar 7, 2024</time>');
    const shown = ContentText.fromString(`on ${stored}`);
    expect(shown.getPlainText()).toBe("on x");
    expect(shown.getTextContent()).toBe("on 7.3.");
    // Counts what the user sees, "on 7.3." with 7 characters, while the plain text "on x" has 4.
    // The two lengths can't be exchanged when positions are worked out.
    expect(shown.visibleLength).toBe(7);
  });

  it.each([
    [stored, '<time startYear="2024" startMonth="3" startDay="7">Thu, Mar 7, 2024</time>'],
    [
      '<time startYear="2024" startMonth="12" startDay="31" startHour="0" startMinute="5" endYear="2025" endMonth="1" endDay="1" endHour="13">x</time>',
      '<time startYear="2024" endYear="2025" startMonth="12" endMonth="1" startDay="31" endDay="1" startHour="0" endHour="13" startMinute="5">' +
        "Tue, Dec 31, 2024 at 12:05am - Wed, Jan 1, 2025 at 1:00pm</time>",
    ],
    ['<time startYear="2024">x</time>', '<time startYear="2024">x</time>'],
  ])("writes the markup date text with the flag on: %s", (markup, expected) => {
    // OM.Date stays unset here, since the markup text does not follow the user's display format.
    // Hour 13 without a minute prints as 1:00pm but gains no endMinute attribute, and a year alone
    // is too little to print, so "x" stays.
    om.Features = { on: (code: string) => code === "dates" };
    expect(ContentText.fromString(markup).getText()).toBe(expected);
  });
});

describe("search matches", () => {
  it("marks matched ranges while rendering and leaves the string as it was", () => {
    const text = ContentText.fromString("<b>Ca</b>fé #cafe");
    const before = text.getText();
    const div = document.createElement("div");
    div.append(text.getContentFragment(undefined, new SearchQuery("CAFE")));
    // "Ca" inside the bold, "fé" after it, and "cafe" inside the tag after its start character.
    expect([...div.querySelectorAll("span.contentMatch")].map((el) => el.textContent)).toEqual(["Ca", "fé", "cafe"]);
    expect(text.getText()).toBe(before);
    // The marks must exist only in the rendered DOM; left on the string, they would still be there
    // at the next reading or rendering.
    expect(text.string.getValuesByAttribute(A.SearchMatch!)).toEqual([]);
  });

  it("marks the active search's matches when no query is given", () => {
    om.Core = { inSearchMode: () => true, getSearchQuery: () => new SearchQuery("b") };
    expect(html("a bc")).toBe('a <span class="contentMatch">b</span>c');
  });

  it("renders kinds outside a requested subset as plain spans", () => {
    const div = document.createElement("div");
    div.append(ContentText.fromString("<b>a</b><i>b</i>").string.toElement([A.Italic!]));
    expect(div.innerHTML).toBe("<span>a</span><i>b</i>");
  });
});
