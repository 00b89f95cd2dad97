/**
 * The module "editor/monolith": atomic inline elements (pills such as dates and mentions) in an
 * editable row. It builds their element (a guard, the content wrapper, a guard), keeps a guard
 * text beside every pill that has no text neighbour, keeps the caret out of pills, and repairs
 * what Firefox and Android keyboards do next to them.
 */
import type { ModuleRecord } from "../../framework/boot";
import { pipe } from "../../framework/index";
import type { Middleware } from "../../framework/pipe";
import { platform } from "../../framework/platform";
import { Monolith, type MonolithRenderData } from "../../text/monolith";
import { ActiveCaret } from "./active-caret";
import { SymbolLocator } from "./dom-spans";

/**
 * A zero-width character, one unit long in text offsets, that gives the caret a text node to stand
 * in beside or inside a pill.
 */
export const GUARD = "\uFEFF";

/** The pill element: tag `rootElName`, not editable, guard + content wrapper + guard. */
export function renderMonolith({ rootElName, contents }: MonolithRenderData): HTMLElement {
  const element = document.createElement(rootElName);
  element.setAttribute("data-monolith", "true");
  // Makes the browser treat the pill as one block inside the editable row; the Android handling
  // also recognises a pill by this attribute.
  element.setAttribute("contenteditable", "false");
  const wrapper = document.createElement("span");
  wrapper.className = "content-wrapper";
  wrapper.append(...contents);
  // The guards must stay the first and last child: the caret rule compares against the first child
  // to tell the leading edge from the rest.
  element.append(document.createTextNode(GUARD), wrapper, document.createTextNode(GUARD));
  return element;
}

/**
 * A missing sibling counts as no text, so a pill at the edge of its parent gets a guard.
 */
const isText = (node: Node | null): boolean => !!node && node.nodeType === 3;

/** Puts a guard text before and after every pill in the tree that has no text neighbour there. */
export function addGuards(root: ParentNode): void {
  // The query result is a static list, so inserting nodes during the loop is harmless. Guards from
  // one pill count as neighbours for the next, and a second run over the same tree adds nothing.
  for (const pill of root.querySelectorAll("[data-monolith]")) {
    const doc = pill.ownerDocument;
    if (!isText(pill.previousSibling)) pill.parentNode?.insertBefore(doc.createTextNode(GUARD), pill);
    // With no next sibling the reference node is null and the guard is appended at the end.
    if (!isText(pill.nextSibling)) pill.parentNode?.insertBefore(doc.createTextNode(GUARD), pill.nextSibling);
  }
}

const monolithOf = (node: Node | null): Element | null => {
  // Text nodes have no closest method, so the search starts from their parent element. An element
  // starts from itself, so the pill node is found too.
  const element = node?.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
  return element?.closest("[data-monolith]") ?? null;
};

/** Moves a caret that landed inside a pill to just before or after it. */
export function keepCaretOutOfMonoliths(): void {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  // The focus is the end that moves, so it decides whether anything needs correcting.
  const focusNode = sel.focusNode;
  const pill = monolithOf(focusNode);
  if (!pill) return;
  const range = sel.getRangeAt(0);
  if (sel.isCollapsed) {
    const placed = document.createRange();
    // Only the leading guard sends the caret before the pill; any other place inside, the
    // displayed text included, sends it after.
    if (focusNode === pill.firstChild) placed.setStartBefore(pill);
    else placed.setStartAfter(pill);
    placed.collapse(true);
    sel.removeAllRanges();
    sel.addRange(placed);
    return;
  }
  // The focus is at the range's end, as in a selection made forwards, so that end grows to take in
  // the whole pill.
  if (range.endContainer === focusNode) {
    range.setEndAfter(pill);
    sel.removeAllRanges();
    sel.addRange(range);
    return;
  }
  range.setStartBefore(pill);
  // Here the focus is at the start. Passing the end as the base keeps the selection backwards,
  // which re-adding the range would not do.
  sel.setBaseAndExtent(range.endContainer, range.endOffset, range.startContainer, range.startOffset);
}

interface InputPluginEvent {
  editor: { root: HTMLElement } | undefined;
  event: InputEvent;
}

/** Firefox leaves a line break inside a pill after typing beside it. */
const firefoxBr = (input: InputPluginEvent, next: (value?: unknown) => unknown): unknown => {
  // Backward deletions are passed on without touching the pill.
  if (!input.event.inputType?.startsWith("deleteContentBackward")) {
    const pill = monolithOf(window.getSelection()?.focusNode ?? null);
    if (pill?.lastChild?.nodeName === "BR") pill.lastChild.remove();
  }
  return next(input);
};

/** Firefox deletes forward from the editor's own start into a pill: start from the first real character. */
const firefoxForwardDelete: Middleware = (value, next) => {
  const { editor, event } = value as { editor?: { root: HTMLElement }; event: InputEvent };
  const sel = window.getSelection();
  if (event.inputType === "deleteContentForward" && sel && sel.rangeCount > 0 && sel.isCollapsed) {
    const range = sel.getRangeAt(0);
    // Applies only when the caret is on the editor root itself at offset 0, not inside a text
    // node.
    if (range.startContainer === editor?.root && range.startOffset === 0) {
      // This inner name shadows the middleware's continuation within the block; the return below
      // calls the outer one.
      const next = SymbolLocator.around({ range })?.next;
      if (next && next.toString() !== GUARD) next.focus.before();
    }
  }
  return next(value);
};

/** Android's Backspace beside a pill: remove the pill at once, or park the caret while the keyboard writes. */
export function parkCaretPlugin(): { beforeInput: Middleware; input: (input: InputPluginEvent, next: (value?: unknown) => unknown) => unknown; blur: Middleware } {
  // Set from a matching beforeinput until the timer below has run. While it is set, input is
  // diverted and blur is held back.
  let pill: Element | null = null;
  let lot: HTMLElement | null = null;
  const parkingLot = (): HTMLElement => {
    // Created on first need and reused afterwards.
    if (lot) return lot;
    lot = document.createElement("div");
    lot.setAttribute("contenteditable", "true");
    lot.className = "parkinglot";
    lot.style.position = "fixed";
    lot.style.top = "-100px";
    // One character is needed so that the range from 0 to 1 has something to select.
    lot.textContent = "!";
    document.body.appendChild(lot);
    return lot;
  };
  return {
    beforeInput(value, next) {
      // Each new beforeinput starts clean, so a pill remembered from an earlier key press cannot
      // divert this one.
      pill = null;
      const { event } = value as { event: InputEvent };
      const range = window.getSelection()?.rangeCount ? window.getSelection()!.getRangeAt(0) : null;
      const start = range?.startContainer;
      // The sibling may be a text node despite the cast, hence the optional call to getAttribute
      // below.
      const sibling = start?.nodeType === 3 ? (start.previousSibling as Element | null) : null;
      if (event.inputType?.startsWith("deleteContentBackward") && sibling?.getAttribute?.("contenteditable") === "false") {
        // Nothing but a guard follows the pill, so Backspace is aimed at the pill itself.
        if ((start as Text).data === GUARD) sibling.remove();
        else if (range?.endOffset === 1) pill = sibling;
      }
      return next(value);
    },
    input(input, next) {
      if (!pill) return next(input);
      const remembered = pill;
      // Guarantees a text node directly after the pill for the caret to return to.
      remembered.parentNode?.insertBefore(document.createTextNode(GUARD), remembered.nextSibling);
      const parking = parkingLot();
      const range = document.createRange();
      range.setStart(parking.firstChild!, 0);
      range.setEnd(parking.firstChild!, 1);
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
      // Runs after the current event has been handled, then puts the caret back behind the guard
      // character, at offset 1.
      setTimeout(() => {
        // Read again here because the keyboard may have changed the row in the meantime; without a
        // connected pill and a text node after it, the caret is left alone.
        const after = remembered.nextSibling;
        if (remembered.isConnected && after?.nodeType === 3) {
          const caret = document.createRange();
          caret.setStart(after, 1);
          caret.collapse(true);
          window.getSelection()?.removeAllRanges();
          window.getSelection()?.addRange(caret);
        }
        pill = null;
      }, 0);
      // The rest of the input chain is skipped for this event.
      return undefined;
    },
    blur(value, next) {
      // Moving the selection to the parking element can blur the editor, and that blur must not be
      // handled as the user leaving.
      if (pill) return undefined;
      return next(value);
    },
  };
}

const disposers: Array<() => void> = [];
/**
 * Filled by patch and read by register, so patch has to run first; both must use the same instance
 * because its handlers share the remembered pill.
 */
let park: ReturnType<typeof parkCaretPlugin> | null = null;

const monolithModule: ModuleRecord = {
  name: "editor/monolith",
  patch() {
    const flags = platform();
    const input: Record<string, unknown> = {};
    if (flags.androidDevice) {
      park = parkCaretPlugin();
      input["park-caret"] = park.input;
    }
    if (flags.firefox) input["firefox-br"] = firefoxBr;
    // Platforms needing neither repair contribute no patch.
    return Object.keys(input).length > 0 ? { editor: { input } } : undefined;
  },
  register() {
    (Monolith as unknown as { caretSource?: unknown }).caretSource = ActiveCaret;
    if (park) disposers.push(pipe.middleware("editor:beforeinput", park.beforeInput), pipe.middleware("editor:blur", park.blur));
    if (platform().firefox) disposers.push(pipe.middleware("editor:beforeinput", firefoxForwardDelete));
    disposers.push(
      pipe.middleware("caret:move", (value, next) => {
        // The caret is corrected before the later handlers run, so they see the final position.
        keepCaretOutOfMonoliths();
        return next(value);
      }),
      pipe.middleware("monolith:render", (value) => renderMonolith(value as MonolithRenderData)),
      pipe.middleware("attr-string:to-element", (value, next) => {
        // Guards depend on the neighbours, so the element is built first and completed afterwards.
        const element = next(value) as ParentNode;
        if (element && typeof element.querySelectorAll === "function") addGuards(element);
        return element;
      }),
      pipe.middleware("attr-string:to-markup", (value, next) => {
        const markup = next(value);
        return typeof markup === "string" ? markup.replace(GUARD, "") : markup;
      }),
    );
  },
  dispose() {
    // Emptying the list while disposing makes a second call do nothing; the newest registration
    // goes first.
    for (const dispose of disposers.splice(0).reverse()) dispose();
    park = null;
  },
};

export default monolithModule;
