/**
 * The formatting toggles over whole names and notes (`OM.AppItemTextFormatting`), and the module
 * "app-item-text-formatting" that publishes them.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import { ContentText } from "../text/content-text";
import type { ProjectTreeObject } from "./project-tree-object";

type Item = ProjectTreeObject;

interface FormattingTarget {
  item: Item;
  field: "name" | "note";
  content: ContentText;
}

/** Toggles the attribute over the whole names and notes of the items; callers open the batch. */
export function toggleAttributeForItems(items: readonly Item[], attribute: number, value: unknown = true): void {
  // An item listed twice, or one that is read-only, is passed over, so each remaining item adds
  // its texts once and keeps the place where it was first met.
  const seen = new Set<string>();
  const targets: FormattingTarget[] = [];
  const ordered: Item[] = [];
  for (const item of items) {
    if (seen.has(item.id) || item.isReadOnly()) continue;
    seen.add(item.id);
    ordered.push(item);
    const name = ContentText.fromString(item.name);
    if (name.getPlainText() !== "") targets.push({ item, field: "name", content: name });
    if (item.hasNote) {
      const note = ContentText.fromString(item.note);
      if (note.getPlainText() !== "") targets.push({ item, field: "note", content: note });
    }
  }
  if (targets.length === 0) return;
  // A mixed selection ends up formatted throughout: with one bold name and one plain name, only
  // the plain one is toggled and the bold one stays. When no text lacks the attribute, `toggled`
  // becomes the full list and the formatting goes from all of them.
  const lacking = targets.filter((target) => !target.content.hasAttribute(attribute, value));
  const toggled = lacking.length > 0 ? lacking : targets;
  const changes = new Map<Item, { name: string | null; note: string | null }>();
  for (const target of toggled) {
    const markup = target.field === "name" ? target.item.name : target.item.note;
    const content = ContentText.fromString(markup);
    content.toggleAttribute(0, content.getPlainText().length, attribute, value);
    // Name and note of one item share an entry, so both reach the item in a single
    // `applyLocalEdit`. A field left null is one that was not toggled.
    const change = changes.get(target.item) ?? { name: null, note: null };
    change[target.field] = content.getText();
    changes.set(target.item, change);
  }
  // Edits are made after every new text has been worked out, in the order in which the items were
  // first met.
  for (const item of ordered) {
    const change = changes.get(item);
    if (change) item.applyLocalEdit(change.name, change.note);
  }
}

export interface AppItemTextFormattingApi {
  toggleAttributeForItems: typeof toggleAttributeForItems;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppItemTextFormatting: AppItemTextFormattingApi;
  }
}

export const appItemTextFormattingModule: ModuleRecord = {
  name: "app-item-text-formatting",
  register() {
    publish(OM.AppItemTextFormatting, { toggleAttributeForItems });
  },
};
