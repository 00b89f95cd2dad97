/**
 * A small outline for the editing tests: mounted, rendered, with helpers that find rows, put
 * the caret into a name and read the tree back as names.
 */
import { act } from "@testing-library/react";
import { listen } from "../framework/events";
import { config } from "../framework/index";
import { runBootCall } from "../framework/boot";
import domEditableText from "../framework/dom-editable-text";
import undoModule, { undoCommandsModule } from "../model/undo";
import itemModule from "../model/items/item-api";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { mountOutline, type MountedOutline } from "./test-page";
import { guiItemTree } from "./item-tree";
import { nameContentOf, placeCaret } from "./row-steps";

type Item = ProjectTreeObject;

let booted = false;

/** Boots what the editing code needs beside the outline, once per test file. */
export async function bootEditing(): Promise<void> {
  if (booted) return;
  booted = true;
  await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }, domEditableText, undoModule, undoCommandsModule, itemModule]);
}

/** A record of the fixture: a name, optional children and fields. */
export interface OutlineNode {
  nm: string;
  ch?: OutlineNode[];
  expanded?: boolean;
  no?: string;
  cp?: number;
  as?: string;
  metadata?: Record<string, unknown>;
}

/** Ids from names: every name of a fixture is unique. */
export function withIds(nodes: OutlineNode[], prefix = "e0e0e0e0-0000-4000-8000-"): unknown[] {
  let counter = 0;
  const walk = (list: OutlineNode[]): unknown[] =>
    list.map((node) => ({ ...node, id: `${prefix}${String(++counter).padStart(12, "0")}`, ...(node.ch ? { ch: walk(node.ch) } : {}) }));
  return walk(nodes);
}

export interface EditingPage {
  mounted: MountedOutline;
  item(name: string): Item;
  row(name: string): HTMLElement;
  content(name: string): HTMLElement;
  /** Puts the caret into the name at the offsets. */
  caret(name: string, start: number, end?: number): HTMLElement;
  /** The zoomed item's subtree as names: "a", "b(c,d)". */
  outline(): string;
  render(): Promise<void>;
  dispose(): void;
}

export async function editingPage(nodes: OutlineNode[]): Promise<EditingPage> {
  await bootEditing();
  const mounted = await mountOutline(withIds(nodes));
  // As on the page: each applied list of records draws the outline again.
  const stopRendering = listen("operation.applied", () => mounted.root.onOperationApplied());
  await act(() => mounted.root.forceUpdate());
  const byName = (name: string): Item => {
    let found: Item | undefined;
    mounted.tree.rootProject.forEachItemInSubtree((each) => {
      if (!found && each.nameInPlainText === name) found = each;
    });
    if (!found) throw new Error(`no item named ${name}`);
    return found;
  };
  const row = (name: string): HTMLElement => {
    const element = guiItemTree.rowElementOf(byName(name));
    if (!element) throw new Error(`no row for ${name}`);
    return element;
  };
  const describe = (item: Item): string => {
    const label = item.nameInPlainText || "_";
    return item.children.length > 0 ? `${label}(${item.children.map(describe).join(",")})` : label;
  };
  return {
    mounted,
    item: byName,
    row,
    content: (name) => nameContentOf(row(name))!,
    caret(name, start, end = start) {
      const content = nameContentOf(row(name))!;
      placeCaret(content, start, end);
      return content;
    },
    outline: () => mounted.tree.rootProject.children.map(describe).join(","),
    render: () => act(() => mounted.root.forceUpdate()),
    dispose: () => {
      stopRendering();
      act(() => mounted.dispose());
    },
  };
}
