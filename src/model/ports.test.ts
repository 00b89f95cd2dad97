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
    publish(OM.ShareDialog as object, { notifyShareDialogOfItem: (reference: unknown) => notices.push(reference) });
    port("ShareDialog")?.notifyShareDialogOfItem?.(null);
    expect(notices).toEqual([null]);
  });

  it("find rows through the outline's port when it has one, else by the item's id", () => {
    document.body.innerHTML = `<div class="project" projectid='a"b'></div><div projectid="c"></div><div class="project" projectid="c"></div>`;
    expect(rowElements('a"b')).toHaveLength(1);
    expect(rowElements("c").map((row) => row.className)).toEqual(["project"]);
    const own = document.createElement("li");
    om.GuiItemTree = { rowElements: (id: string) => (id === "c" ? [own] : []) };
    expect(rowElements("c")).toEqual([own]);
  });
});
