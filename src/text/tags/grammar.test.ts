/*
 * Checks which texts the scanner takes as tags, and at which positions, and how TagCounts adds,
 * subtracts, copies and orders its entries. The scanner cases fold an occurrence into one string,
 * so a wrong position fails just as a wrong tag does. The counting cases set TagCounts beside
 * plain maps changed by the same steps, or beside another TagCounts filled in a different way. The
 * random runs start from fixed seeds, so a failing step comes back on the next run.
 */
import { describe, expect, it } from "vitest";
import { findTags, isAllDigits, isTagStartChar, TAG_AT_END_REGEXP, TAG_AUTOCOMPLETE_TEXT_REGEXP, TAG_WITH_BOUNDARY_REGEXP } from "./grammar";
import { TagCounts } from "./tag-counts";

const tagsOf = (text: string, skipLinks = true) => findTags(text, skipLinks).map(({ index, tag }) => `${tag}@${index}`);

describe("the tag grammar", () => {
  // One separator can end a tag and begin the next, because the pattern looks ahead at it without
  // consuming it: "#a,#b" holds two tags. "#" and "@" are not stop characters, so "#a#b" and "##"
  // are whole tags. "#a::b" gives just "#a", since a segment may not be empty, and "#:a" gives
  // nothing for want of a body. Up to three digits make a number, but "#1:2" is a tag because ":"
  // is no digit.
  it.each([
    ["see #Plan, then @ann.", ["#Plan@4", "@ann@16"]],
    ["a#b name@host (#b) x,#b x/#b [#b]", ["#b@15", "#b@21", "#b@26", "#b@30"]],
    ["#a #b #a,#b", ["#a@0", "#b@3", "#a@6", "#b@9"]],
    ["#a#b #a@b #tag's #tag.", ["#a#b@0", "#a@b@5", "#tag's@10", "#tag@17"]],
    ["#a: #a::b #a:b:c #:a ## #", ["#a@0", "#a@4", "#a:b:c@10", "##@21"]],
    ["#123 #1234 #12b @7 #1:2 #1st", ["#1234@5", "#12b@11", "#1:2@19", "#1st@24"]],
    ["#Work #work", ["#Work@0", "#work@6"]],
    ["#a:b:", ["#a:b@0"]],
    ["\uFEFF#caret", ["#caret@1"]],
    [" \t.,;:!?()[]/", []],
    ["", []],
    ["go to http://x.org/a/#frag now", []],
  ])("%j", (text, expected) => {
    expect(tagsOf(text)).toEqual(expected);
  });

  // "/" is a stop character, so "#frag" at 15 stands on a boundary and the pattern matches it.
  // Only the link check keeps it out of the default scan.
  it("finds a tag inside a link only when links are not skipped", () => {
    expect(tagsOf("http://x.org/a/#frag", false)).toEqual(["#frag@15"]);
  });

  it("keeps no scan position between uses of the shared patterns", () => {
    // A global pattern starts at its lastIndex. Position 5 lies past the end of "#a", so without
    // the reset at the start of the scan the tag would be missed.
    TAG_WITH_BOUNDARY_REGEXP.lastIndex = 5;
    expect(tagsOf("#a")).toEqual(["#a@0"]);
    expect(TAG_WITH_BOUNDARY_REGEXP.lastIndex).toBe(0);
  });

  // Here empty ":" segments belong to the tag, unlike in the scanner, which would cut "#work::"
  // down to "#work". A bare "#" is not yet a tag, since the body needs one character.
  it.each([
    ["plan #work:", "#work:"],
    ["plan #work::", "#work::"],
    ["x #a:b:", "#a:b:"],
    ["a#b", null],
    ["#", null],
  ])("the tag being typed at the end of %j is %j", (text, expected) => {
    // The pattern is shared and global: a match in one row leaves lastIndex at the end of that
    // text, and the next row would start from there.
    TAG_AT_END_REGEXP.lastIndex = 0;
    expect(TAG_AT_END_REGEXP.exec(text)?.[2] ?? null).toBe(expected);
  });

  // The body is given without its "#" or "@". An open segment such as "proj:" is accepted, so
  // typing can go on, while a stop character such as "." or "/" or an empty body is refused.
  it.each([
    ["proj:", true],
    ["proj:alpha", true],
    ["a.b", false],
    ["a/b", false],
    ["", false],
  ])("typed body %j is %s", (text, ok) => {
    expect(TAG_AUTOCOMPLETE_TEXT_REGEXP.test(text)).toBe(ok);
  });

  it("start characters and digit runs", () => {
    expect(["#", "@", "!", "##", ""].map(isTagStartChar)).toEqual([true, true, false, false, false]);
    // The empty text passes because the pattern asks for zero or more digits, and the Arabic-Indic
    // digits fail because it takes ASCII ones alone.
    expect(["", "0123", "12a", "١٢"].map(isAllDigits)).toEqual([true, true, false, false]);
  });
});

describe("tag lists", () => {
  // Entries are applied in the order given, so where two forms share a key the earlier one makes
  // the entry and gives the display form.
  const counts = (entries: Array<[string, number]>) => {
    const made = new TagCounts();
    for (const [tag, count] of entries) made.applyTagDelta(tag, count);
    return made;
  };

  // The order is by count downwards, then tags whose second character is a digit go last, then
  // code units. "Z" (0x5A) sorts before "a" (0x61), and "#2024" would come before "#later" without
  // the digit rule. The template tag is left out even with the highest count, 9.
  it.each([
    ["equal counts in code-unit order", [["#alpha", 1], ["#beta", 1], ["#Zeta", 1]], ["#Zeta", "#alpha", "#beta"]],
    ["a digit second character after the rest", [["#2024", 1], ["#later", 1]], ["#later", "#2024"]],
    ["higher counts first", [["#a", 1], ["#b", 3], ["#c", 2]], ["#b", "#c", "#a"]],
    ["hidden template tags left out", [["#use-template:x", 9], ["#x", 1]], ["#x"]],
  ] as Array<[string, Array<[string, number]>, string[]]>)("%s", (_, entries, expected) => {
    expect(counts(entries).getTagList().map((entry) => entry.tag)).toEqual(expected);
  });

  it("cuts to the limit keeping the best, filters by prefix and leaves out excluded keys", () => {
    // Counts run from 1 to 16, the zeros being filtered out. Eleven tags (#t16, #t33 and so on to
    // #t186) share the top count, so a limit of 8 cuts inside a tie and must still follow the full
    // list's order.
    const many = counts(Array.from({ length: 200 }, (_, i) => [`#t${i}`, i % 17] as [string, number]).filter(([, c]) => c > 0));
    const full = many.getTagList("#t");
    // "#T" against "#t" also shows that the prefix ignores case.
    expect(many.getTagList("#T", 8)).toEqual(full.slice(0, 8));
    expect(many.getTagList("#t1", 3, new Set([full.find((e) => e.tag.startsWith("#t1"))!.tag]))[0]!.tag.startsWith("#t1")).toBe(true);
    // A limit of 0 means no entries, not an absent limit.
    expect(many.getTagList("#", 0)).toEqual([]);
  });

  // Twelve others are more than the few an item holds, so both rows together cover both sizes.
  it.each([
    ["alone", 0],
    ["among twelve others", 12],
  ])("an entry goes at zero and the next form counted becomes its display form, %s", (_, others) => {
    const made = counts([["#Work", 1], ...Array.from({ length: others }, (_, i) => [`#o${i}`, 1] as [string, number])]);
    made.applyTagDelta("#work", 1);
    // Forms that differ in case share one key: "#Work" and "#work" made 2, and -2 through "#WORK"
    // removes the entry along with its display form. The next "#work" therefore starts afresh and
    // shows itself.
    made.applyTagDelta("#WORK", -2);
    expect(made.countOf("#work")).toBe(0);
    made.applyTagDelta("#work", 1);
    expect(made.getTagList().find((entry) => entry.tag.toLowerCase() === "#work")).toEqual({ tag: "#work", count: 1 });
    expect(made.size).toBe(others + 1);
  });

  it("few entries and many give the same answers, through sums that grow past the few and edits that change an item's tags", () => {
    // Against plain maps of key to count and display form, changed by the same steps in the same order.
    type Plain = Map<string, { tag: string; count: number }>;
    const apply = (plain: Plain, tag: string, delta: number) => {
      const key = tag.toLowerCase();
      const at = plain.get(key);
      // The form that makes the entry stays until the count reaches zero. A delta of 0 must not
      // arrive for a missing key, as it would leave an entry with count 0; the calls below give 0
      // just for keys the sum already holds.
      if (!at) plain.set(key, { tag, count: delta });
      else if ((at.count += delta) === 0) plain.delete(key);
    };
    // Sorting the JSON texts takes the list's order out of the comparison.
    const listOf = (plain: Plain) => [...plain.values()].map(({ tag, count }) => JSON.stringify({ tag, count })).sort();
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const forms = (i: number) => [`#t${i}`, `#T${i}`, `#t${i}`.toUpperCase()];
    // About three texts in ten draw up to 13 tags and the rest up to 3, from twelve keys, so the
    // counts pass between few and many. A length of 0 gives an empty text.
    const text = () => Array.from({ length: random() < 0.3 ? Math.floor(random() * 14) : Math.floor(random() * 4) }, () => forms(Math.floor(random() * 12))[Math.floor(random() * 3)]).join(" ");
    const own: Array<{ counts: TagCounts; plain: Plain }> = [];
    const sum = new TagCounts();
    const plainSum: Plain = new Map();
    for (let step = 0; step < 400; step++) {
      const slot = Math.floor(random() * 6);
      const next = TagCounts.ofText(text());
      const plainNext: Plain = new Map();
      for (const key of next.keys()) plainNext.set(key, { tag: next.displayForm(key)!, count: next.countOf(key) });
      const before = own[slot];
      sum.addDifference(next, before?.counts ?? null);
      // The change is worked out per key, not as a removal followed by an addition. If a slot goes
      // from "#T1" to "#t1", the delta is 0 and the sum keeps "#T1"; removing first could empty
      // the entry and bring in the new form.
      for (const [key, entry] of plainNext) apply(plainSum, entry.tag, entry.count - (before?.plain.get(key)?.count ?? 0));
      for (const [key, entry] of before?.plain ?? []) if (!plainNext.has(key)) apply(plainSum, entry.tag, -entry.count);
      own[slot] = { counts: next, plain: plainNext };
      expect(listOf(new Map(sum.getTagList().map((e) => [e.tag.toLowerCase(), e])))).toEqual(listOf(plainSum));
      expect(sum.size).toBe(plainSum.size);
      // Serving as the earlier side of a difference must leave those counts usable. A slot drawn
      // for the first time has no earlier counts and passes.
      expect(before?.counts.equals(new TagCounts(before.counts)) ?? true).toBe(true);
    }
    // A copy, a copy of a sum fallen back to few entries, and a whole subtraction agree too.
    for (const { counts } of own) sum.subtract(counts);
    // The sum holds what the slots hold now, so taking away each slot's latest counts must leave
    // nothing.
    expect(sum.isEmpty()).toBe(true);
    for (const { counts } of own.slice(0, 2)) sum.add(counts);
    const copy = new TagCounts(sum);
    expect(copy.equals(sum) && sum.equals(copy)).toBe(true);
    for (const key of sum.keys()) expect(copy.displayForm(key)).toBe(sum.displayForm(key));
  });

  describe("forms handed over to be laid on later answer as forms laid on at once", () => {
    // Twenty forms folding to twelve keys, first forms kept: more than the few an item holds.
    const forms = Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? `#T${i % 12}` : `#t${i % 12}`));
    // A total belongs to the form at the same position. "#T3" stands at 3 and 15 with 4 each, so
    // its key gathers 8.
    const totals = Int32Array.from(forms, (_, i) => 1 + (i % 4));
    const pair = (): { later: TagCounts; now: TagCounts } => {
      const later = new TagCounts();
      later.addFormsLater(forms, totals);
      const now = new TagCounts();
      now.addForms(forms, totals);
      return { later, now };
    };
    // Reading any of these answers lays waiting forms on, so this must run after the use under
    // test.
    const state = (counts: TagCounts) => ({ list: counts.getTagList(), size: counts.size, keys: [...counts.keys()], forms: [...counts.keys()].map((key) => counts.displayForm(key)) });
    // Case forms of keys whose first handed-over form differs, and a key of its own.
    const other = () => TagCounts.ofText("#t0 #new #T2 #new #t1");
    const same = () => {
      const counts = new TagCounts();
      counts.addForms(forms, totals);
      return counts;
    };

    // Each row is the first thing asked of the counts, so each way in must lay the forms on itself.
    it.each<[string, (counts: TagCounts) => unknown]>([
      ["listed", (counts) => counts.getTagList("#t", 5)],
      ["a count", (counts) => counts.countOf("#T3")],
      ["a display form", (counts) => counts.displayForm("#t0")],
      ["the size", (counts) => counts.size],
      ["emptiness", (counts) => counts.isEmpty()],
      ["the keys", (counts) => [...counts.keys()]],
      ["compared with equal counts", (counts) => counts.equals(same())],
      ["compared by equal counts", (counts) => same().equals(counts)],
      ["copied", (counts) => state(new TagCounts(counts))],
      ["added to others", (counts) => {
        const into = other();
        into.add(counts);
        return state(into);
      }],
      ["given others", (counts) => counts.add(other(), true)],
      ["a difference's later side", (counts) => {
        const sum = other();
        // The sum starts as the earlier side, so the difference turns its counts into those of the
        // later side.
        sum.addDifference(counts, other());
        return state(sum);
      }],
      ["a difference's earlier side", (counts) => {
        const sum = other();
        // The earlier side holds keys the sum lacks, such as "#t3", so more is taken away than was
        // there. Both ways of laying forms on must still agree.
        sum.addDifference(other(), counts);
        return state(sum);
      }],
      ["given a difference", (counts) => counts.addDifference(other(), null)],
      ["changed by a tag", (counts) => counts.applyTagDelta("#t0", 1)],
      ["given more forms at once", (counts) => counts.addForms(["#t0", "#late"], [4, 2])],
      ["given more forms to lay on later", (counts) => counts.addFormsLater(["#t0", "#late"], [4, 2])],
    ])("%s", (_, use) => {
      const { later, now } = pair();
      expect(use(later)).toEqual(use(now));
      // Rows that change the counts rather than answer something are judged here, by the state
      // they leave.
      expect(state(later)).toEqual(state(now));
    });

    it("ask a function that gives them for the forms once, when they are first laid on", () => {
      let asked = 0;
      const later = new TagCounts();
      later.addFormsLater(() => (asked++, forms), totals);
      expect(asked).toBe(0);
      expect(state(later)).toEqual(state(pair().now));
      // The state above has already asked several questions; one more must still not call the
      // function again.
      later.countOf("#t0");
      expect(asked).toBe(1);
    });

    it("are laid on when settled, and nothing is handed over for no forms", () => {
      const { later, now } = pair();
      later.settle();
      expect(state(later)).toEqual(state(now));
      const none = new TagCounts();
      none.addFormsLater([], new Int32Array(0));
      expect(none.isEmpty() && none.equals(new TagCounts())).toBe(true);
    });
  });

  // In the last row "#t0" folds into "#T0", whose 2 puts it first; the other nine tie at 1 and
  // follow in code-unit order.
  it.each([
    ["repeated forms", "#a #a #A", [{ tag: "#a", count: 3 }]],
    ["case forms, the first one shown", "#Work #work #WORK", [{ tag: "#Work", count: 3 }]],
    ["more than the few an item holds", Array.from({ length: 10 }, (_, i) => `#T${i}`).join(" ") + " #t0", [{ tag: "#T0", count: 2 }, ...Array.from({ length: 9 }, (_, i) => ({ tag: `#T${i + 1}`, count: 1 }))]],
  ])("the counts of one text: %s", (_, text, expected) => {
    expect(TagCounts.ofText(text).getTagList()).toEqual(expected);
  });

  it("a tag counted down to zero is gone from every answer, however many come and go", () => {
    // Against a plain record of the same deltas: the display form is the one that made the entry.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const made = new TagCounts();
    const expected = new Map<string, { tag: string; count: number }>();
    for (let step = 0; step < 3000; step++) {
      const base = `#t${Math.floor(random() * 40)}`;
      const tag = random() < 0.3 ? base.toUpperCase() : base;
      const current = expected.get(base.toLowerCase());
      // A removal is drawn just for a tag that is present and takes at most its whole count, so no
      // count falls below zero.
      const delta = current && random() < 0.55 ? -Math.ceil(random() * current.count) : 1 + Math.floor(random() * 2);
      made.applyTagDelta(tag, delta);
      if (!current) expected.set(base.toLowerCase(), { tag, count: delta });
      else if ((current.count += delta) === 0) expected.delete(base.toLowerCase());
    }
    const list = [...expected.values()].map(({ tag, count }) => ({ tag, count }));
    // Sets ignore the order, but the JSON text depends on property order, so tag must come before
    // count on both sides.
    expect(new Set(made.getTagList().map((entry) => JSON.stringify(entry)))).toEqual(new Set(list.map((entry) => JSON.stringify(entry))));
    expect(made.size).toBe(expected.size);
    expect([...made.keys()].sort()).toEqual([...expected.keys()].sort());
    const copy = new TagCounts(made);
    expect(copy.equals(made) && made.equals(copy)).toBe(true);
    // Taking everything away leaves counts equal to empty ones, and adding them back restores them.
    const empty = new TagCounts(made);
    // The subtraction works on a copy, because the original is added back below.
    empty.subtract(made);
    expect(empty.isEmpty() && empty.equals(new TagCounts()) && empty.getTagList().length === 0).toBe(true);
    expect(empty.displayForm([...expected.keys()][0]!)).toBeUndefined();
    empty.add(made);
    expect(empty.equals(made)).toBe(true);
  });
});
