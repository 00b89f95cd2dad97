/*
 * Checks the delete modifier and the query toggle through tables of cases, then renders the tag
 * menu with its row renderer and drives it by keyboard. The modifier cases pass in platform flags,
 * so the machine running them does not matter. The menu cases replace the shared `OM.Features`
 * before rendering, because a row reads the flag as it draws; the hook after each test unmounts
 * the menu and puts the original back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../../framework/index";
import { platformFlags } from "../../framework/platform";
import { AutocompleteMenu } from "./tag-autocomplete";
import { deleteModifierDown, renderTagRow, toggleTagInQuery } from "./tag-management";

const om = OM as unknown as Record<string, unknown>;
const features = OM.Features;
afterEach(() => {
  cleanup();
  om.Features = features;
});

const flagsFor = (platform: string) => platformFlags({ userAgent: "Mozilla/5.0", platform, maxTouchPoints: 0, coarsePointer: false });
/**
 * Matches by substring, so "meta alt" sets both flags and "" sets none.
 */
const keys = (held: string) => ({ metaKey: held.includes("meta"), altKey: held.includes("alt"), ctrlKey: held.includes("ctrl"), shiftKey: held.includes("shift") });

describe("the delete modifier", () => {
  // Ctrl or Shift rules the click out before the platform is looked at, hence false for "alt
  // shift" on Win32.
  it.each([
    ["MacIntel", "meta", true],
    ["MacIntel", "alt", false],
    ["MacIntel", "meta alt", false],
    ["Win32", "meta", true],
    ["Win32", "alt", true],
    ["Win32", "ctrl", false],
    ["Win32", "alt shift", false],
    ["Linux x86_64", "alt", true],
    ["Linux x86_64", "meta", false],
    ["Linux x86_64", "alt meta", false],
    ["Linux x86_64", "", false],
  ])("on %s with %j held: %s", (platform, held, expected) => {
    expect(deleteModifierDown(keys(held), flagsFor(platform))).toBe(expected);
  });
});

describe("a tag clicked into the search", () => {
  // The match takes the blank before the tag but only looks ahead at the one after: "x #A y" loses
  // " #A" and leaves "x y". In "x (#a)" no blank precedes the tag, so it is added instead.
  it.each([
    ["", "#a", "#a "],
    ["x  ", "#a", "x #a "],
    ["x #A y", "#a", "x y "],
    ["#a", "#a", ""],
    ["#ab x", "#a", "#ab x #a "],
    ["#a x #a", "#A", "x "],
    ["x (#a)", "#a", "x (#a) #a "],
  ])("%j with %s gives %j", (query, tag, expected) => {
    expect(toggleTagInQuery(query, tag)).toBe(expected);
  });

  // The trailing space stays: "plan" becomes "plan #work ", then "plan ", not "plan".
  it("a second click takes back what the first added", () => {
    const once = toggleTagInQuery("plan", "#work");
    expect(toggleTagInQuery(once, "#work")).toBe("plan ");
  });
});

describe("the tag menu's rows", () => {
  const rows = [
    { value: "#work", label: "#work" },
    { value: "#world", label: "#world" },
  ];

  it("are menu rows that the keyboard chooses, with the pencil on the highlighted row only while the flag is on", () => {
    om.Features = { ...features, on: (flag: string) => flag === "dev_feature_flag" };
    const chosen = vi.fn();
    render(<AutocompleteMenu visible touch={false} items={rows} onAutocomplete={chosen} renderItem={renderTagRow} />);
    // A menu row's content is presentational to the accessibility tree: the pencil is found by its title.
    const pencils = () => [...document.querySelectorAll('[title="Edit tag"]')].map((pencil) => pencil.closest(".menuItem")?.textContent);
    // The first row is highlighted before any key is pressed.
    expect(pencils()).toEqual(["#work"]);
    act(() => void fireEvent.keyDown(document, { key: "ArrowDown" }));
    expect(pencils()).toEqual(["#world"]);
    act(() => void fireEvent.keyDown(document, { key: "Enter" }));
    expect(chosen).toHaveBeenCalledWith("#world");
  });

  it("show no pencil without the flag", () => {
    om.Features = { ...features, on: () => false };
    render(<AutocompleteMenu visible touch={false} items={rows} onAutocomplete={() => undefined} renderItem={renderTagRow} />);
    expect(document.querySelector('[title="Edit tag"]')).toBeNull();
    expect(screen.getAllByRole("menuitem").map((row) => row.textContent)).toEqual(["#work", "#world"]);
  });
});
