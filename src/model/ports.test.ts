import { afterEach, describe, expect, it } from "vitest";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { port, rowElements } from "./ports";

const om = OM as unknown as Record<string, unknown>;

afterEach(() => {
  delete om.GuiItemTree;
  delete om.ShareDialog;
  document.body.innerHTML = "";
});

describe("ports", () => {
  it("answer nothing where no module published one, and only the members that are there", () => {
    expect(port("ShareDialog")?.notifyShareDialogOfItem).toBeUndefined();
    // A module that took a reference early publishes onto the placeholder.
    const notices: unknown[] = [];
    // Publishing needs an object already under the name, though no module has filled it; the call
    // through `port` then reaches the new member.
    publish(OM.ShareDialog as object, { notifyShareDialogOfItem: (reference: unknown) => notices.push(reference) });
    port("ShareDialog")?.notifyShareDialogOfItem?.(null);
    expect(notices).toEqual([null]);
  });

  it("answer what the namespace holds now: a replaced, a removed and a getter member alike", () => {
    const first = { notifyShareDialogOfItem: () => "first" };
    om.ShareDialog = first;
    expect(port("ShareDialog")).toBe(first);
    const second = { notifyShareDialogOfItem: () => "second" };
    om.ShareDialog = second;
    expect(port("ShareDialog")).toBe(second);
    delete om.ShareDialog;
    expect(port("ShareDialog")?.notifyShareDialogOfItem).toBeUndefined();
    // A member defined as a getter is read as any other read of the namespace would.
    Object.defineProperty(OM, "GuiItemTree", { configurable: true, get: () => ({ rowElements: () => ["got"] }) });
    expect(port("GuiItemTree")?.rowElements?.("x")).toEqual(["got"]);
    expect(port("Search" as never)).toBe((OM as unknown as Record<string, unknown>).Search);
  });

  it("find rows through the outline's port when it has one, else by the item's id", () => {
    // The first id holds a double quote, which has to be escaped inside the selector. The id "c"
    // is on two elements, but just the one with class "project" counts as a row.
    document.body.innerHTML = `<div class="project" projectid='a"b'></div><div projectid="c"></div><div class="project" projectid="c"></div>`;
    expect(rowElements('a"b')).toHaveLength(1);
    expect(rowElements("c").map((row) => row.className)).toEqual(["project"]);
    const own = document.createElement("li");
    om.GuiItemTree = { rowElements: (id: string) => (id === "c" ? [own] : []) };
    // The page still holds a matching row for "c", yet the port's answer is the one returned.
    expect(rowElements("c")).toEqual([own]);
  });
});
