/**
 * Module "suggest" (`OM.Suggest`): typed triggers (an at sign for a mention, a date phrase, …)
 * turn the text they typed into a live input inside the name or note, with a menu of matching
 * options under it. Typing updates the menu, choosing an option replaces the input, and leaving
 * it (Escape, the caret moving out, a character the input does not take) makes it plain text
 * again. One suggest is armed at a time on the whole page: arming another first disarms it.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { listen } from "../../framework/events";
import { OM, config, pipe } from "../../framework/index";
import { disposeAll, optionalMember, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { keyStringOf } from "../../framework/ui/key-string";
import { kitMenus } from "../kit-menus";

/** The prefix of triggers that show none. */
export const INVISIBLE_PREFIX = "\uFEFF";

export interface SuggestOption {
  name: ReactNode;
  icon?: string;
  handbook?: string;
  shortcut?: ReactNode;
  bottomSticky?: boolean;
  withPlaceForIcon?: boolean;
  clarifyingText?: ReactNode;
  disabled?: boolean;
  /**
   * Gets the live input element and does the replacing itself; the suggest disarms right after the
   * call if the element has left the document.
   */
  select?(context: { node: HTMLElement }): unknown;
}

export interface SuggestGroup {
  name?: string;
  options: SuggestOption[];
}

/**
 * Turns groups into menu rows. A `groupKey` takes the place of the group's index in the row keys,
 * so a result function that calls the builder several times can keep the keys of its rows apart.
 */
export type SuggestRowBuilder = (groups: readonly SuggestGroup[], itemClass?: string, groupKey?: string) => ReactNode[];
export type SuggestResult = SuggestGroup[] | ((rows: SuggestRowBuilder) => ReactNode) | null | undefined;

export interface SuggestOptions {
  prefix: string;
  input?: { tag?: string; className?: string };
  /**
   * Leaves typing, keys and caret moves to the next handlers and does not place the caret in the
   * input when arming. Redraws of the editor around the input are then held back wherever the
   * caret is.
   */
  noKeyboard?: boolean;
  /**
   * The first input outside a composition turns the live input back into text.
   */
  unique?: boolean;
  solid?: boolean;
  /**
   * Disarms as soon as an input leaves the search without results.
   */
  strict?: boolean;
  /**
   * Takes over the restoring: when given, the input element is not replaced by its text, so this
   * callback decides what becomes of it. `range` is null unless the selection starts in the
   * input's text.
   */
  abandon?(context: { range: Range | null; node: HTMLElement }): void;
  /**
   * Runs once, as the last step of disarming, whether the text was restored or removed.
   */
  disarm?(): void;
  popup?: { initialSelect?: number; selectOnTab?: boolean; className?: string; overScreen?: boolean; [key: string]: unknown };
  options: { search(query: { term: string }): SuggestResult };
}

/** What a trigger must offer: its text, and a way to be replaced by the input element. */
export interface SuggestTrigger {
  textContent: string | null;
  replace(element: HTMLElement): void;
}

type Next = (value?: unknown) => unknown;

/**
 * The hooks follow the pipe's convention: calling `next` hands the payload on, while returning
 * undefined without calling it ends the handling here.
 */
interface SuggestUi {
  readonly armed: boolean;
  input(payload: unknown, next: Next): unknown;
  keyDown(payload: unknown, next: Next): unknown;
  caret(payload: unknown, next: Next): unknown;
  render(payload: unknown, next: Next): unknown;
  updateSearch(term: string): void;
  disarm(reason: string, restore?: boolean): void;
}

/** Nothing armed: every hook passes on. */
export class IdleSuggestUi implements SuggestUi {
  readonly armed = false;
  input(payload: unknown, next: Next) {
    return next(payload);
  }
  keyDown(payload: unknown, next: Next) {
    return next(payload);
  }
  caret(payload: unknown, next: Next) {
    return next(payload);
  }
  render(payload: unknown, next: Next) {
    return next(payload);
  }
  updateSearch(): void {}
  disarm(): void {}
}

/** The options found for the input's term. */
export class SuggestSearch {
  private readonly result = observable.box<SuggestResult>(undefined, { deep: false });
  constructor(private readonly opts: SuggestOptions) {}
  /** Held by reference: the options are the feature's own objects. */
  get found(): SuggestResult {
    return this.result.get();
  }
  /**
   * Nothing found, no groups and groups without options all count as empty. A result function
   * counts as filled, since its rows are not known before it runs.
   */
  get empty(): boolean {
    const found = this.found;
    if (!found) return true;
    if (typeof found === "function") return false;
    return found.every((group) => group.options.length === 0);
  }
  update(term: string): void {
    let found: SuggestResult;
    // A search that throws is logged and treated as no results, so the error does not break the
    // typing that caused it and the menu disappears.
    try {
      found = this.opts.options.search({ term });
    } catch (error) {
      console.error("[suggest] the search failed", error);
      found = [];
    }
    runInAction(() => this.result.set(found));
  }
  reset(): void {
    this.update("");
  }
}

/**
 * The single slot that makes a suggest page-wide. Disarming compares its content by identity, so
 * the object is stored as it is.
 */
const current = observable.box<SuggestUi>(new IdleSuggestUi(), { deep: false });
/**
 * The highlighted row, kept outside the suggest objects and therefore reset on each disarm. It
 * counts options across all groups.
 */
const menuState = observable({ selected: 0 });

function selection(): Selection | null {
  return typeof window === "undefined" ? null : window.getSelection();
}

/** One armed suggest: the live input element and its options. */
export class ArmedSuggestUi implements SuggestUi {
  readonly armed = true;
  readonly search: SuggestSearch;
  /**
   * Disarming can be asked for twice, for instance by a chosen option and then by a later caret
   * move; this makes the second call do nothing.
   */
  private done = false;

  constructor(
    readonly node: HTMLElement,
    readonly opts: SuggestOptions,
  ) {
    this.search = new SuggestSearch(opts);
  }

  /** The input's text (prefix included): the text of its first child, none when that is a line break. */
  get term(): string {
    const first = this.node.firstChild;
    if (!first || first.nodeName === "BR") return "";
    return first.textContent ?? "";
  }
  set term(term: string) {
    // Text that lost its prefix may be something the user is breaking out of, so it is not
    // overwritten.
    if (this.damaged) throw new Error("can't set term to damaged suggestion");
    const text = this.textNode();
    // Read before the write, because replacing a text node's data moves a caret inside it to the
    // start. The caret is then put at the end of the new term.
    const caretInside = this.caretInside();
    text.data = this.opts.prefix + term;
    this.updateSearch(this.term);
    if (caretInside) selection()?.collapse(text, text.data.length);
  }

  /** The text no longer starts with the prefix (leading blanks aside; the invisible prefix is no blank). */
  get damaged(): boolean {
    // The blanks are listed one by one because \s also matches U+FEFF and would strip the
    // invisible prefix itself, making each such input look damaged.
    return !this.term.replace(/^[ \t\n\r\u00a0]+/, "").startsWith(this.opts.prefix);
  }

  /**
   * Creates an empty text node in front of other content, such as a line break, when the input
   * does not begin with text. Callers can therefore rely on a node to write to.
   */
  private textNode(): Text {
    const first = this.node.firstChild;
    if (first && first.nodeType === Node.TEXT_NODE) return first as Text;
    const text = document.createTextNode("");
    this.node.insertBefore(text, first);
    return text;
  }

  private caretInside(): boolean {
    const sel = selection();
    return Boolean(sel && sel.rangeCount > 0 && sel.focusNode && this.node.contains(sel.focusNode));
  }

  select(option: SuggestOption): unknown {
    const result = option.select?.({ node: this.node });
    // An option that took the input out of the text (a command run in its place) is done with
    // the menu, though the caret may not move again before what it opened is used.
    if (!this.node.isConnected) this.disarm("Suggest: the chosen option took the input away", false);
    return result;
  }

  updateSearch(term: string): void {
    this.search.update(term);
    // Keeps the highlight inside the new results: row 4 with two options left becomes 1, and with
    // none left the upper bound of -1 is raised to 0.
    runInAction(() => (menuState.selected = Math.max(0, Math.min(menuState.selected, optionCount(this.search.found) - 1))));
  }

  input(payload: unknown, next: Next): unknown {
    if (this.opts.noKeyboard) return next(payload);
    const input = payload as { deleting?: unknown; composition?: boolean; event?: InputEvent; symbol?: () => unknown };
    // During a composition the menu follows the text but no disarm check runs, since swapping the
    // nodes would disturb the text being composed.
    if (input.composition) {
      this.updateSearch(this.term);
      return undefined;
    }
    if (this.opts.unique) {
      this.disarm("Suggest: The input is marked as unique and the user typed smth", true);
      return undefined;
    }
    if (this.opts.solid && input.event?.data === " ") {
      this.disarm("Suggest: The input is marked as solid and the user typed a space", true);
      return undefined;
    }
    // Checked for deletions: erasing the "@" leaves a term that no longer starts with the prefix,
    // so the rest becomes plain text.
    if (input.deleting && this.damaged) {
      this.disarm("Suggest: The text pattern is damaged, user intends to break out", true);
      return undefined;
    }
    this.updateSearch(this.term);
    // Has to follow the search update, as `empty` reads the latest results.
    if (this.opts.strict && this.search.empty) this.disarm("Suggest: The input is marked as strict and search results are empty", true);
    return undefined;
  }

  keyDown(payload: unknown, next: Next): unknown {
    if (this.opts.noKeyboard) return next(payload);
    const { event } = payload as { event: KeyboardEvent };
    const combo = keyStringOf(event);
    if (combo === "ctrl+z" || combo === "meta+z") {
      event.preventDefault();
      event.stopPropagation();
      // Without restoring, the input goes together with the text typed into it.
      this.disarm("Suggest: User is trying to undo", false);
      return undefined;
    }
    if (combo === "esc") {
      event.preventDefault();
      event.stopPropagation();
      this.disarm("Suggest: `Escape` is pressed, user tried to... escape", true);
      return undefined;
    }
    // The event's default is left alone here, so the browser can still move the caret on from the
    // restored text.
    if (combo === "right" && this.caretAtInputEnd()) {
      this.disarm("Suggest: `Arrow Right` is pressed at the input end, user tried to escape", true);
      return undefined;
    }
    // The menu's own keys, taken here so that no row or page key sees them.
    const count = optionCount(this.search.found);
    // Without options these keys keep their browser behaviour. Tab chooses like Enter unless
    // `selectOnTab` is exactly false.
    if (!this.search.empty && count > 0 && (combo === "up" || combo === "down" || combo === "return" || (combo === "tab" && this.opts.popup?.selectOnTab !== false))) {
      event.preventDefault();
      event.stopPropagation();
      if (combo === "up" || combo === "down") {
        const by = combo === "up" ? -1 : 1;
        // Adding count before the remainder wraps both ways: with three options, up from 0 gives
        // (0 - 1 + 3) % 3 = 2 and down from 2 gives 0.
        runInAction(() => (menuState.selected = (menuState.selected + by + count) % count));
      } else {
        const option = optionAt(this.search.found, menuState.selected);
        // A disabled option can be highlighted, but Enter on it does nothing; the key is still
        // swallowed.
        if (option && !option.disabled) this.select(option);
      }
    }
    // `next` is not called, so the handlers behind this one do not see the key, while the browser
    // still types it because its default was not prevented.
    return undefined;
  }

  private caretAtInputEnd(): boolean {
    const sel = selection();
    if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return false;
    const text = this.node.firstChild;
    return sel.focusNode === text && sel.focusOffset === (text?.textContent?.length ?? 0);
  }

  caret(payload: unknown, next: Next): unknown {
    if (this.opts.noKeyboard) return next(payload);
    const sel = selection();
    const focus = sel && sel.rangeCount > 0 ? sel.focusNode : null;
    if (!focus) this.disarm("Suggest: The caret has been destroyed, disarming...", true);
    else if (!this.node.contains(focus)) this.disarm("Suggest: The caret has left the suggest node, disarming...", true);
    // Passed on in either case, after any disarm, so later handlers find the text already
    // restored.
    return next(payload);
  }

  render(payload: unknown, next: Next): unknown {
    const { editor } = (payload ?? {}) as { editor?: { root?: Element } };
    const root = editor?.root;
    // Editors that do not contain the live input draw as usual.
    if (!root || !root.contains(this.node)) return next(payload);
    // A redraw would replace the input's nodes under the user's caret, so the draw is skipped by
    // not calling `next`.
    if (this.opts.noKeyboard || this.caretInside()) return undefined;
    return next(payload);
  }

  /**
   * Ends this suggest: frees the page-wide slot, strips an invisible prefix, then either gives the
   * text back or removes it with the input. The reason is just logged.
   */
  disarm(reason: string, restore = false): void {
    if (this.done) return;
    this.done = true;
    console.debug(reason);
    // The slot is freed before the DOM changes and the callbacks, so a callback that arms another
    // suggest finds the page idle and its new one is not overwritten afterwards.
    if (current.get() === this) {
      runInAction(() => {
        current.set(new IdleSuggestUi());
        menuState.selected = 0;
      });
      publishState();
    }
    const text = this.textNode();
    const sel = selection();
    const first = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : null;
    const range = first && first.startContainer === text ? first : null;
    // Copied as numbers now, because a range is live: deleting the prefix and moving the text node
    // below would change its offsets.
    const start = range?.startOffset ?? 0;
    const end = range?.endOffset ?? 0;
    let removed = false;
    if (this.opts.prefix === INVISIBLE_PREFIX) {
      const at = text.data.indexOf(INVISIBLE_PREFIX);
      if (at >= 0) {
        text.deleteData(at, 1);
        removed = true;
      }
    }
    if (restore) {
      if (this.opts.abandon) this.opts.abandon({ range, node: this.node });
      else {
        // Moves the text node itself into the input's place, so the saved offsets still refer to
        // the same node.
        this.node.replaceWith(text);
        if (range && start !== 0 && end !== 0) {
          // The deleted prefix was one character long, so the caret moves back by one: offset 3 in
          // the prefix plus "12" becomes 2, behind the second digit.
          const shift = removed ? 1 : 0;
          const r = document.createRange();
          r.setStart(text, Math.max(0, start - shift));
          r.setEnd(text, Math.max(0, end - shift));
          sel?.removeAllRanges();
          sel?.addRange(r);
        }
      }
    } else {
      // Has no effect when a chosen option already took the input out.
      this.node.remove();
    }
    this.opts.disarm?.();
  }
}

/**
 * Flattens the groups into the numbering the highlight uses: after a group of two options, index 2
 * is the first option of the next group. A result function yields no options here.
 */
function optionList(found: SuggestResult): SuggestOption[] {
  return Array.isArray(found) ? found.flatMap((group) => group.options) : [];
}
function optionCount(found: SuggestResult): number {
  return optionList(found).length;
}
function optionAt(found: SuggestResult, index: number): SuggestOption | undefined {
  return optionList(found)[index];
}

/**
 * Copies the armed state to the plain `popupId` on `OM.Suggest`, so it must be called after each
 * change of the slot.
 */
function publishState(): void {
  const ui = current.get();
  (OM.Suggest as { popupId?: string }).popupId = ui.armed ? "suggest" : undefined;
}

/**
 * Arms a suggest for the trigger: the trigger becomes the live input, the caret goes to its end
 * and the menu opens under it. A suggest armed before is disarmed first, its text restored, so
 * no stray live input stays behind in the text.
 */
export function armSuggest(trigger: SuggestTrigger, options: SuggestOptions): ArmedSuggestUi {
  const previous = current.get();
  if (previous.armed) previous.disarm("Suggest: another suggest is armed, disarming the previous one", true);
  // A trigger without text gets the prefix, so that the input does not start out damaged.
  const text = document.createTextNode(trigger.textContent || options.prefix);
  const node = document.createElement(options.input?.tag ?? "span");
  if (options.input?.className) node.className = options.input.className;
  node.dataset.suggest = "";
  node.appendChild(text);
  // The input must be in the document before the caret is placed, as a selection cannot be set
  // into a detached node.
  trigger.replace(node);
  if (!options.noKeyboard) selection()?.collapse(text, text.data.length);
  const ui = new ArmedSuggestUi(node, options);
  // The first search runs before the suggest goes into the slot, so the menu's first drawing
  // already has its results.
  ui.updateSearch(ui.term);
  runInAction(() => {
    // Set after the search and not limited to the number of options; a later search update brings
    // it into range.
    menuState.selected = typeof options.popup?.initialSelect === "number" ? options.popup.initialSelect : 0;
    current.set(ui);
  });
  publishState();
  return ui;
}

/** The caret of the focused name or note, as the caret module answers it. */
function currentCaret(): { editor?: unknown; symbol?: { prev?: unknown } } | undefined {
  return optionalMember(OM, "Caret", "current") as { editor?: unknown; symbol?: { prev?: unknown } } | undefined;
}

/** Runs the input plug-ins for the current caret, so that one may arm a suggest now. */
export function triggerSuggest(): void {
  const caret = currentCaret();
  if (!caret?.editor) {
    console.debug("no caret has been found when trying to suggest");
    return;
  }
  // Imitates an input without an event, so the check for a typed space cannot match. `symbol` is a
  // function that looks the caret up when called, not a value fixed now.
  const synthetic = { editor: caret.editor, deleting: undefined, composition: false, symbol: () => currentCaret()?.symbol?.prev };
  config.slice("editor.input.*").pipe(synthetic, () => undefined);
}

// -- the menu ----------------------------------------------------------------------------------

const SuggestMenu = observer(function SuggestMenu(): ReactNode {
  const ui = current.get();
  const { Flyout, MenuItem, MenuSectionHeader } = kitMenus();
  if (!(ui instanceof ArmedSuggestUi) || ui.search.empty || !Flyout || !MenuItem) return null;
  const rect = ui.node.getBoundingClientRect();
  const touch = platform().touchLayout;
  // Counts on through all groups and all calls of the builder within one drawing, so that row
  // numbers agree with the flat option list. Groups left out for being empty do not shift it.
  let index = -1;
  const rows: SuggestRowBuilder = (groups, itemClass, groupKey) =>
    groups
      .filter((group) => group.options.length > 0)
      .flatMap((group, groupIndex) => {
        const key = groupKey ?? String(groupIndex);
        const header = group.name ? (
          <div key={`header-${groupIndex}`} className="suggestMenu__header" style={!touch && groupIndex > 0 ? { borderTop: "1px solid var(--om-border, rgba(127,127,127,0.2))" } : undefined}>
            {MenuSectionHeader ? (
              <MenuSectionHeader>
                <span data-ascii={`# ${group.name}`} className={`mention-group-${group.name.toLowerCase()}`}>
                  {group.name}
                </span>
              </MenuSectionHeader>
            ) : null}
          </div>
        ) : null;
        const options = group.options.map((option, optionIndex) => {
          index++;
          const at = index;
          return (
            <MenuItem
              key={`${key}-${optionIndex}`}
              label={option.name}
              icon={option.icon}
              handbook={option.handbook}
              shortcut={option.shortcut}
              bottomSticky={option.bottomSticky}
              withPlaceForIcon={option.withPlaceForIcon}
              clarifyingText={option.clarifyingText}
              disabled={option.disabled}
              className={itemClass ? `menuItem ${itemClass}` : "menuItem"}
              isSelected={at === menuState.selected}
              isInKeyboardMode
              onMouseDown={(event) => event.preventDefault()}
              onSelect={() => ui.select(option)}
            />
          );
        });
        return header ? [header, ...options] : options;
      });
  const found = ui.search.found;
  // A result function lays out the menu itself and receives the builder for its rows; plain groups
  // go straight through the builder.
  const body = typeof found === "function" ? found(rows) : rows(found ?? []);
  return (
    <Flyout position={{ x: rect.left, y: rect.bottom }} align="start" className={["suggestMenu", ui.opts.popup?.className].filter(Boolean).join(" ")}>
      <div className="menu-list" role="menu">
        {body}
      </div>
    </Flyout>
  );
});

// -- the module --------------------------------------------------------------------------------

export interface SuggestApi {
  for(trigger: SuggestTrigger, options: SuggestOptions): void;
  trigger(): void;
  readonly ui: SuggestUi;
  popupId?: string;
  invisiblePrefix: string;
}

declare module "../../framework/om" {
  interface OMMembers {
    Suggest: SuggestApi;
  }
}

let disposers: Disposer[] = [];

const suggest: ModuleRecord = {
  name: "suggest",
  config() {
    // Looks the slot up on each call, so this one registration serves whichever suggest is armed,
    // or the idle one that passes the input on.
    return { "editor.input.suggest": (input: unknown, next: Next) => current.get().input(input, next) };
  },
  register() {
    publish(OM.Suggest as object, {
      for: (trigger: SuggestTrigger, options: SuggestOptions) => void armSuggest(trigger, options),
      trigger: triggerSuggest,
      // A getter, because arming and disarming replace the object in the slot; a stored value
      // would go stale.
      get ui() {
        return current.get();
      },
      invisiblePrefix: INVISIBLE_PREFIX,
    });
    OM.map.UiRoots.suggest = SuggestMenu;
    // Drops the hooks of an earlier registration first, so that registering again does not run
    // each hook twice.
    disposeAll(disposers);
    disposers = [
      listen("location.change.before", () => current.get().disarm("Suggest: location is changed, disarming", true)),
      pipe.middleware("editor:render", (value, next) => current.get().render(value, next)),
      pipe.middleware("editor:key-down", (value, next) => current.get().keyDown(value, next)),
      pipe.middleware("caret:move", (value, next) => current.get().caret(value, next)),
    ];
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    // Puts an open input back to plain text, since no hook is left that could end it.
    current.get().disarm("Suggest: the module stops", true);
  },
};

export default suggest;
