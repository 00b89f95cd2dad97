/*
 * Follows a mention from its stored element to a one-character span, back to markup and on to the
 * pill that "mention:resolve" gives for it. The tests share the pipe and the OM object: people are
 * set on OM and removed after each test, while steps added to the pipe remain. The last test
 * disposes the module, so tests that need its steps have to come before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OM, config, pipe } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { TextAttribute as A } from "../model/text/attributes";
import { ContentText } from "../model/text/content-text";
import mentions, { MentionPill } from "./mentions";
import stringAttributes from "./string-attributes";
import appTags from "./tags";

await runBootCall(config, [stringAttributes, appTags, mentions]);

const om = OM as unknown as Record<string, unknown>;
// Without this, id 7 would still resolve to Ann and id 42 would still be marked as the current
// user in later tests.
afterEach(() => {
  delete om.Participants;
  delete om.AppUser;
});

const read = (markup: string) => ContentText.fromString(markup);
/**
 * Serialises the rendered nodes through a detached div; an empty fragment adds nothing and gives
 * "".
 */
const html = (markup: string): string => {
  const div = document.createElement("div");
  div.append(read(markup).string.toElement());
  return div.innerHTML;
};

describe("mentions in rich text", () => {
  it("reads a mention as one space carrying the kind and writes it back", () => {
    const text = read('<mention id="5" by="1" ts="100"> </mention>');
    expect(text.getPlainText()).toBe(" ");
    expect(text.spans.all).toEqual([{ start: 0, end: 1, attribute: A.Mention, value: { id: "5", by: "1", ts: "100" } }]);
    expect(text.getText()).toBe('<mention id="5" by="1" ts="100"> </mention>');
  });

  // A missing attribute is null and is left out again, whereas an empty id is kept in the span but
  // makes toMarkup write nothing, so only the "x" after it remains. Text inside the element is
  // replaced by the one space.
  it.each([
    ["a missing part reads as null and is not made up", '<mention id="5"> </mention>', { id: "5", by: null, ts: null }, '<mention id="5"> </mention>'],
    ["an upper-case element", '<MENTION id="7" by="2" ts="3"> </MENTION>', { id: "7", by: "2", ts: "3" }, '<mention id="7" by="2" ts="3"> </mention>'],
    ["other text in the element", '<mention id="5" by="1" ts="9">@Ann</mention>', { id: "5", by: "1", ts: "9" }, '<mention id="5" by="1" ts="9"> </mention>'],
    ["an empty id", '<mention id="" by="1" ts="9"> </mention>x', { id: "", by: "1", ts: "9" }, "x"],
    ["markup characters in an id", '<mention id="a&amp;&quot;b"> </mention>', { id: 'a&"b', by: null, ts: null }, '<mention id="a&amp;&quot;b"> </mention>'],
  ])("reads and writes %s", (_label, markup, value, written) => {
    const text = read(markup);
    expect(text.spans.allOf(A.Mention!).map((s) => s.value)).toEqual([value]);
    expect(text.getText()).toBe(written);
  });

  it("keeps tags and addresses next to a mention apart from it", () => {
    const markup = 'hi <mention id="5" by="1" ts="2"> </mention> #next me@x.co';
    const text = read(markup);
    expect(text.getText()).toBe(markup);
    // Both sides are sorted because the ids need not follow the order of the text.
    expect(text.spans.all.map((s) => s.attribute).sort()).toEqual([A.Mention, A.Tag, A.Email].sort());
    // A tag touching a mention is not located: the mention stays whole.
    expect(read('#a<mention id="5"> </mention>').spans.all.map((s) => s.attribute)).toEqual([A.Mention]);
  });

  it.each([
    ["an unknown id", '<mention id="42" by="1" ts="2"> </mention>', "@Unknown", "42"],
    ["everyone", '<mention id="0" by="1" ts="2"> </mention>', "@everyone", "0"],
    ["a participant", '<mention id="7"> </mention>', "@Ann", "7"],
  ])("renders %s as its resolved pill", (_label, markup, shown, id) => {
    // Only "7" has a name here. For "42" the participant step gets undefined and passes the query
    // on, so the chain ends in the Unknown pill.
    om.Participants = { resolveName: (asked: string) => (asked === "7" ? "Ann" : undefined) };
    const div = document.createElement("div");
    div.append(read(markup).string.toElement());
    const pill = div.querySelector("mention")!;
    expect(pill.textContent).toBe(shown);
    expect(pill.getAttribute("id")).toBe(id);
    expect([...pill.classList]).toEqual(expect.arrayContaining(["mention", "view-mode", "monolith-pill", "explosive"]));
    expect(pill.querySelector(".at-sign")?.textContent).toBe("@");
    // The text content shows the resolved name, unlike the plain text, where the mention is a
    // single space.
    expect(read(markup).getTextContent()).toBe(shown);
  });

  it("gives the pill by and ts only when they have values, and marks the current user", () => {
    // The id is a number here and a string in the markup; currentUserId converts it, so the two
    // still match.
    om.AppUser = { id: 42 };
    expect(html('<mention id="42" by="1" ts="2"> </mention>')).toMatch(/^<mention class="mention view-mode monolith-pill explosive mention-of-current-user" id="42" by="1" ts="2">/);
    // The span directly after the id shows that neither by nor ts was written, not even as an
    // empty attribute.
    expect(html('<mention id="9"> </mention>')).toMatch(/^<mention class="mention view-mode monolith-pill explosive" id="9"><span/);
    expect(html('<mention id=""> </mention>')).toBe("");
  });

  it("lets a resolving step change what a mention shows", () => {
    // Returning a pill without calling next ends the chain for id 3, and other ids go on to the
    // remaining steps. The step is not removed, so a later test using id 3 would also get Bot.
    pipe.middleware("mention:resolve", (value, next) => {
      const query = value as { id: string };
      return query.id === "3" ? new MentionPill("3", "Bot") : next(value);
    });
    expect(read('<mention id="3"> </mention>').getTextContent()).toBe("@Bot");
    expect(read('<mention id="4"> </mention>').getTextContent()).toBe("@Unknown");
  });

  it("counts pasted mention elements as formatting", () => {
    const div = document.createElement("div");
    div.innerHTML = '<p>hi <mention id="5"> </mention></p>';
    expect(ContentText.test([div])).toBe(true);
  });

  it("takes back its steps when disposed, and the kind stays", () => {
    const div = document.createElement("div");
    div.innerHTML = '<mention id="0"> </mention>';
    mentions.dispose!();
    expect(ContentText.test([div])).toBe(false);
    expect(read('<mention id="0"> </mention>').getTextContent()).toBe("@Unknown");
    expect(read('<mention id="0"> </mention>').getText()).toBe('<mention id="0"> </mention>');
  });
});
