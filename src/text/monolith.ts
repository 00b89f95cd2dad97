/**
 * Atomic inline elements ("monoliths"): pills such as dates that the caret steps over as one
 * character. `Monolith.make` builds the pill element through the chain "monolith:render"; the
 * editor's atomic-pill step adds the guards and the content wrapper, and without it the pill
 * is the named element around its contents.
 */
import { pipe } from "../framework/index";

/** Data of the "monolith:render" chain; the final step makes the element around the contents. */
export interface MonolithRenderData {
  rootElName: string;
  contents: Node[];
  Monolith: typeof Monolith;
}

export class Monolith {
  /** The guard character that stands beside atomic pills in an editor's DOM. */
  static readonly GUARD = "\uFEFF";

  constructor(readonly node: HTMLElement) {}

  /** A monolith whose node is the pill element named `rootElName` around the contents. */
  static make(rootElName: string, contents: Node[]): Monolith {
    const data: MonolithRenderData = { rootElName, contents, Monolith };
    const node = pipe.execute("monolith:render", data, (final: MonolithRenderData = data) => {
      const element = document.createElement(final.rootElName);
      element.append(...final.contents);
      return element;
    }) as HTMLElement;
    return new Monolith(node);
  }

  /** The monolith enclosing a caret position (a node, or a range's start), or none. */
  static from(position: Node | { startContainer: Node } | null | undefined): Monolith | undefined {
    const node = position && "startContainer" in position ? position.startContainer : position;
    const element = node ? (node.nodeType === 1 ? (node as Element) : node.parentElement) : null;
    const found = element?.closest<HTMLElement>("[data-monolith]");
    return found ? new Monolith(found) : undefined;
  }
}
