/*
 * Exercises the template functions at two levels: the tag tests work on plain strings, the button
 * tests on a small outline. `OM.Features` is replaced by a stub before each test and put back
 * afterwards. The outline is rebuilt before each button test, so each one starts from the same
 * three top-level items.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM } from "../../framework/index";
import { buildOutline, named, testId } from "../../search/test-outline";
import type { ProjectTree } from "../../model/project-tree";
import { copyTemplate, hasTemplateTagOutsideLinks, inButtonMode, templateButtonLabel, withoutTemplateTags } from "./templates";

const om = OM as unknown as Record<string, unknown>;
const features = om.Features;
let tree: ProjectTree;

beforeEach(() => {
  om.Features = { on: (code: string) => code === "templates" };
});
afterEach(() => {
  om.Features = features;
});

describe("template tags", () => {
  // A tag counts only in plain text. In the fifth case two tags are found and one lies inside the
  // link, so 2 > 1 gives true; the fourth has one tag, inside an address, so 1 > 1 gives false.
  it.each([
    ["Weekly review #template", true],
    ["<b>Weekly</b> #template", true],
    ['<a href="https://x.org">#template</a>', false],
    ["see https://x.org/#template", false],
    ['<a href="https://x.org">#template</a> and #template', true],
    ["no tag here", false],
  ])("%s has a tag outside links: %s", (name, outside) => {
    expect(hasTemplateTagOutsideLinks(name)).toBe(outside);
  });

  // The white space on both sides of a removed tag stays, hence the two spaces before "next". A
  // tag followed by ":" is not bare and is kept.
  it.each([
    ["Weekly review #template", "Weekly review "],
    ["<b>Plan</b> #template next", "<b>Plan</b>  next"],
    ["Standup #use-template:abc", "Standup #use-template:abc"],
  ])("%s loses only its bare tags", (name, left) => {
    expect(withoutTemplateTags(name)).toBe(left);
  });
});

describe("the template button", () => {
  beforeEach(() => {
    const templateId = testId();
    tree = buildOutline([], [
      { id: templateId, nm: "Weekly review #template", ch: [{ id: testId(), nm: "wins" }, { id: testId(), nm: "next" }] },
      { id: testId(), nm: `Standup notes #use-template:${templateId.slice(-12)}`, ch: [] },
      { id: testId(), nm: "Lost #use-template:000000000000", ch: [] },
    ]);
  });

  it("labels templates and buttons", () => {
    expect(templateButtonLabel(named(tree, "Weekly review #template"))).toEqual(["+ New Weekly review ", undefined]);
    const [label, referenced] = templateButtonLabel(named(tree, "Standup notes #use-template:" + named(tree, "Weekly review #template").id.slice(-12)));
    expect(label).toBe("+ New Standup notes");
    expect(referenced?.nameInPlainText).toBe("Weekly review #template");
    // The id matches no item, so only the tag word is cut and ":" with the id stays in the label.
    expect(templateButtonLabel(named(tree, "Lost #use-template:000000000000"))[0]).toBe("+ New Lost :000000000000");
  });

  it("is a button while collapsed, and copies below itself without the tag, children and all, in one undo step", () => {
    const template = named(tree, "Weekly review #template");
    expect(inButtonMode(template)).toBe(true);
    const copy = copyTemplate(template, template.parent!, template.priority + 1)!;
    expect(copy.nameInPlainText).toBe("Weekly review ");
    expect(copy.children.map((child) => child.nameInPlainText)).toEqual(["wins", "next"]);
    expect(copy.isExpanded).toBe(false);
    expect(tree.rootProject.children.indexOf(copy)).toBe(1);
    // A single undo must take back both the copy and its renaming; were they separate steps, four
    // children would remain here.
    OM.Undo.undo!();
    expect(tree.rootProject.children).toHaveLength(3);
    template.isExpanded = true;
    expect(inButtonMode(template)).toBe(false);
  });
});
