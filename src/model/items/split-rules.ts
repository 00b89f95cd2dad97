/**
 * The split rules of Return: where the text before and after the caret goes, which item is new
 * and which takes the caret. `split` runs the chain "item:split" (over {text, caret, item,
 * instructions}) and ends in the default rule; the outline adds its own rules through the item
 * module's boot step.
 */
import { pipe } from "../../framework/index";
import { ContentText } from "../text/content-text";
import type { ProjectTreeObject } from "./project-tree-object";

type Item = ProjectTreeObject;

/** One side of a split: the text it keeps or gets, where a new item goes, who takes the caret. */
export interface SplitSide {
  name: ContentText | string;
  focus?: "start";
}

export interface SplitInstruction {
  forNew: SplitSide & { location: [Item | null, number] };
  forCurrent: SplitSide;
  newLine?: boolean;
}

export interface SplitInstructions {
  siblingAfter: SplitInstruction;
  siblingBefore: SplitInstruction;
  child: SplitInstruction;
  newLine: SplitInstruction;
}

export interface SplitContext {
  text: { full: ContentText; beforeCaret: ContentText; afterCaret: ContentText };
  caret: { start: number; end: number };
  item: Item;
  instructions: SplitInstructions;
}

/** The four ways to split the item at the caret, built fresh for each split. */
export function splitInstructions(item: Item, before: ContentText, after: ContentText): SplitInstructions {
  const parent = item.parent;
  const priority = item.priority;
  return {
    siblingAfter: { forNew: { name: after, location: [parent, priority + 1], focus: "start" }, forCurrent: { name: before } },
    siblingBefore: { forNew: { name: before, location: [parent, priority] }, forCurrent: { name: after, focus: "start" } },
    child: { forNew: { name: after, location: [item, 0], focus: "start" }, forCurrent: { name: before } },
    newLine: { forNew: { name: after, location: [item, 0], focus: "start" }, forCurrent: { name: before }, newLine: true },
  };
}

/** The default rule of "item:split". */
export function defaultSplitRule(context: SplitContext): SplitInstruction {
  const { text, caret, item, instructions } = context;
  if (item.isReadOnly() && caret.start !== 0 && caret.end !== 0) {
    // A read-only item keeps its text; the new item below it starts empty.
    const choice = instructions.siblingAfter;
    choice.forNew.name = ContentText.fromString("");
    choice.forCurrent.name = text.full;
    return choice;
  }
  if (caret.start !== caret.end) return instructions.siblingBefore;
  if (caret.start >= text.full.getPlainText().trimEnd().length) return instructions.siblingAfter;
  if (caret.start === 0) {
    const choice = instructions.siblingBefore;
    choice.forNew.focus = "start";
    delete choice.forCurrent.focus;
    return choice;
  }
  return instructions.siblingBefore;
}

export function split(item: Item, text: ContentText = ContentText.fromString(""), caret = { start: 0, end: 0 }): SplitInstruction {
  const beforeCaret = text.substring(0, caret.start);
  const afterCaret = text.substring(caret.end);
  const context: SplitContext = {
    text: { full: text, beforeCaret, afterCaret },
    caret,
    item,
    instructions: splitInstructions(item, beforeCaret, afterCaret),
  };
  return pipe.execute("item:split", context, (final: SplitContext = context) => defaultSplitRule(final)) as SplitInstruction;
}

/** The outline's own split rules, added by the item module's boot step. */
export const outlineSplitRules = {
  /** The zoomed item keeps its whole title; an empty first child takes the caret. */
  zoomedItem(context: SplitContext, next: (context?: SplitContext) => unknown): unknown {
    if (!context.item.isCurrentItem) return next(context);
    const choice = context.instructions.child;
    choice.forCurrent.name = context.text.full;
    choice.forNew.name = ContentText.fromString("");
    return choice;
  },
  /** Below an open item with visible children, the rest of the text goes into a first child. */
  expandedParent(context: SplitContext, next: (context?: SplitContext) => unknown): unknown {
    const answer = next(context);
    const item = context.item;
    if (answer === context.instructions.siblingAfter && item.isVisuallyExpanded && item.children.some((c) => c.isPotentiallyVisible({ ignoreSearch: true }))) {
      return context.instructions.child;
    }
    return answer;
  },
};

