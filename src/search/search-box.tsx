/**
 * The search box of the page's header (and of the touch layout): typing searches the zoomed
 * item after a short pause (at once on Return); while it has the focus it offers completions of
 * the word at the caret ("is:co" → "is:complete"), taken with Tab or Return, or, with nothing
 * to complete, the aid groups of "search-box.helpers.*", whose values switch tokens on and off.
 * Escape runs `focus_or_unfocus_search`: it ends a search and gives the caret back to the outline.
 *
 * The box hands its five callbacks to `OM.Search`, empties itself on "search.canceling" and
 * shows the applied query (`getQueryString`), so Back and a reload show the query of the location.
 *
 * Module "gui-search-box": publishes `OM.GuiSearchBox.Widget`, which the page's header draws.
 */
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { listen } from "../framework/events";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { platform } from "../framework/platform";
import { Icon, addIcons } from "../framework/ui/icons";
import { ArrowDownToLine, ArrowUpFromLine, Diamond, ListChecks, ListTree, Minus } from "lucide-react";
import { autocomplete, helperGroups, type AutocompleteRow, type SearchHelperGroup } from "./search-box-options";
import type { SearchBoxCallbacks } from "./search-focus";
import type { StarringApi } from "./starring";
import { isSharedOpenViaUrl } from "../model/support";
import type { TextAndCaret } from "./search-text-editing";
import { wordOrPhraseAt } from "./search-text-editing";

/** How long the box waits after the last key before it searches. */
export const TYPING_PAUSE_MS = 300;

/** What the box needs of the search service. */
interface SearchForBox extends SearchBoxCallbacks {
  getQueryString(): string;
  update(text: string): void;
  insert(query: string, caret: number, token: string): TextAndCaret;
  replace(query: string, caret: number, token: string, options?: { trailingSpace?: boolean; caretOffset?: number }): TextAndCaret;
}

/**
 * Looks the service up anew at each call, so members published later are found. Its members are
 * optional here and called with `?.`, but `OM.Search` itself has to exist.
 */
const search = (): Partial<SearchForBox> => OM.Search as unknown as Partial<SearchForBox>;

// The names the query nodes' completions use that the icon set does not carry yet.
addIcons({
  "inbox-out": ArrowUpFromLine,
  "inbox-in": ArrowDownToLine,
  "list-ul": ListTree,
  diamond: Diamond,
  "list-check": ListChecks,
  "horizontal-rule": Minus,
});

/** One entry the keyboard can move to: a completion, or a value of an aid group. */
type Choice = { kind: "completion"; row: AutocompleteRow } | { kind: "helper"; label: string; token: string };

/**
 * Runs a command on no items. An unknown key does nothing, and a command without an `available`
 * check counts as available, because only an explicit `false` stops it.
 */
function runCommand(key: string): void {
  const command = OM.map.Cmd[key];
  if (command?.available?.({ items: [] }) === false) return;
  command?.execute?.({ items: [] });
}

/**
 * A string is looked up as an icon name. Anything else is rendered as a ready node, and null or
 * undefined draws nothing.
 */
function IconOf({ icon, pack }: { icon: unknown; pack?: string }): ReactNode {
  if (typeof icon === "string") return <Icon icon={icon} pack={pack as never} size="sm" fixedWidth />;
  return (icon as ReactNode) ?? null;
}

export const SearchBox = observer(function SearchBox(): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // Undefined means that no typed search is waiting. The reaction on the applied query relies on
  // this, so whatever clears or fires the timer must also reset the ref.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [value, setValue] = useState(() => search().getQueryString?.() ?? "");
  const [caret, setCaret] = useState(0);
  const [focused, setFocused] = useState(false);
  // Index into `choices`; -1 means that no entry is highlighted and the keys act on the text
  // itself.
  const [highlighted, setHighlighted] = useState(-1);
  // Closes the list while the input keeps the focus. Typing or a new focus shows it again.
  const [listHidden, setListHidden] = useState(false);
  const listId = useId();

  const cancelPending = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  // The waiting search is dropped first; otherwise it would run after this one with older text.
  const updateNow = useCallback(
    (text: string) => {
      cancelPending();
      search().update?.(text);
    },
    [cancelPending],
  );

  // The callbacks of the search service, and the applied query shown while nothing typed waits.
  useEffect(() => {
    const service = OM.Search as unknown as SearchBoxCallbacks;
    // Reads the element and not `value`: this effect does not run again on typing, so its closure
    // would keep the text of an earlier render.
    service.inputEmpty = () => (input.current?.value ?? "") === "";
    service.inputClear = () => {
      cancelPending();
      setValue("");
    };
    service.inputFocused = () => input.current !== null && document.activeElement === input.current;
    // The element is looked up when the tick comes, so a box that was removed in between is passed
    // over.
    service.inputFocus = () => void setTimeout(() => input.current?.focus(), 0);
    service.inputBlur = () => input.current?.blur();
    const stopCanceling = listen("search.canceling", () => {
      cancelPending();
      setValue("");
    });
    const stopQuery = reaction(
      () => search().getQueryString?.() ?? "",
      (text) => {
        // Text still waiting for its search wins over the applied query; without this check a
        // query change during the pause would erase what was just typed.
        if (timer.current === undefined) setValue(text);
      },
      { fireImmediately: true },
    );
    // Removes the callbacks along with the listeners, so the service keeps no closures over an
    // input that is gone, and a waiting search cannot fire after unmounting.
    return () => {
      stopCanceling();
      stopQuery();
      cancelPending();
      for (const name of ["inputEmpty", "inputClear", "inputFocused", "inputFocus", "inputBlur"] as const) service[name] = undefined;
    };
  }, [cancelPending]);

  const word = useMemo(() => {
    const span = wordOrPhraseAt(value, caret);
    return value.slice(span.start, span.end);
  }, [value, caret]);

  const completions = useMemo(() => (focused && word !== "" ? autocomplete(word) : []), [focused, word]);
  // Built only when there are no completions, so the menu shows one kind of entry at a time and
  // `choices` never mixes them.
  const groups = useMemo<SearchHelperGroup[]>(() => (focused && completions.length === 0 ? helperGroups() : []), [focused, completions.length]);
  // Headers are left out because the keyboard cannot stop on them: the rows header, A, B give A
  // index 0 and B index 1. Drawing the menu counts completions the same way, and the two must
  // agree for the highlight to match what Return takes.
  const choices = useMemo<Choice[]>(() => {
    if (completions.length > 0) return completions.filter((row) => row.type !== "header").map((row) => ({ kind: "completion", row }));
    return groups.flatMap((group) => (group.values ?? []).map((entry) => ({ kind: "helper" as const, label: entry.label, token: entry.value ?? entry.label })));
  }, [completions, groups]);
  // A group that draws its own component may add no choices, yet it has something to show: 0
  // choices and 1 such group still open the menu.
  const open = focused && !listHidden && choices.length + groups.filter((group) => group.component).length > 0;

  // A new word or a different number of entries would leave the index pointing at some other
  // entry, so the highlight goes back to the input.
  useEffect(() => setHighlighted(-1), [word, choices.length]);

  const readCaret = () => setCaret(input.current?.selectionStart ?? value.length);

  // Shows an edited query and puts the caret where the edit left it. The caret is set in the next
  // frame, once React has written the new value into the input, since writing the value can move
  // it. The search waiting for the older text is dropped.
  const apply = (next: TextAndCaret) => {
    cancelPending();
    setValue(next.text);
    setCaret(next.caret);
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.setSelectionRange(next.caret, next.caret);
    });
  };

  // Carries out an entry for both the keyboard and the mouse. A click gets here because the menu
  // prevents the default of mousedown: the input would otherwise lose the focus and the menu would
  // close before the click.
  const choose = (choice: Choice) => {
    const at = input.current?.selectionStart ?? caret;
    if (choice.kind === "completion") {
      // A row with its own action replaces the text edit entirely; the typed text and a waiting
      // search stay as they are.
      if (choice.row.onSelect) {
        choice.row.onSelect();
        return;
      }
      const next = search().replace?.(value, at, choice.row.value ?? choice.row.label);
      // `caretFromEnd` moves the caret back into the inserted text: a caret of 8 with 1 from the
      // end becomes 7. It never goes below 0.
      if (next) apply({ ...next, caret: Math.max(0, next.caret - (choice.row.caretFromEnd ?? 0)) });
    } else {
      const next = search().insert?.(value, at, choice.token);
      if (next) apply(next);
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    const key = event.key;
    if (key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // With an entry highlighted, Escape only closes the list. The highlight is then -1, so a
      // second Escape goes on to the command.
      if (open && highlighted >= 0) {
        setHighlighted(-1);
        setListHidden(true);
        return;
      }
      // Must come before the command, or the waiting search could start again just after Escape
      // ended one.
      cancelPending();
      runCommand("focus_or_unfocus_search");
      return;
    }
    if (key === "ArrowDown" || key === "ArrowUp") {
      if (!open || choices.length === 0) return;
      event.preventDefault();
      // From the input (-1) through the entries and back to the input.
      const count = choices.length;
      // With 3 entries, ArrowDown goes -1, 0, 1, 2 and back to -1; ArrowUp from -1 goes to 2, then
      // down to 0 and -1.
      setHighlighted((at) => (key === "ArrowDown" ? (at + 1 >= count ? -1 : at + 1) : at - 1 < -1 ? count - 1 : at - 1));
      return;
    }
    // Tab takes the first completion when none is highlighted. Shift+Tab, and Tab over the aid
    // groups, keep their normal effect of moving the focus.
    if (key === "Tab" && !event.shiftKey && completions.length > 0 && open) {
      event.preventDefault();
      const choice = choices[highlighted >= 0 ? highlighted : 0];
      if (choice) choose(choice);
      return;
    }
    if (key === "Enter") {
      event.preventDefault();
      // Unlike Tab, Return takes an entry only if it is highlighted, so a plain Return searches
      // for the text as typed.
      const choice = open && highlighted >= 0 ? choices[highlighted] : undefined;
      if (choice) choose(choice);
      else {
        // Return searches now; the aids step aside until the next key.
        updateNow(value);
        setListHidden(true);
      }
    }
  };

  const onChange = (text: string) => {
    setValue(text);
    setListHidden(false);
    readCaret();
    cancelPending();
    // Each key restarts the pause: three keys 100 ms apart lead to one search, 300 ms after the
    // third.
    timer.current = setTimeout(() => {
      // Reset before `update`, so the query change that follows is no longer held back from the
      // box.
      timer.current = undefined;
      search().update?.(text);
    }, TYPING_PAUSE_MS);
  };

  const touch = platform().touchLayout;
  const SearchStar = (OM.Starring as Partial<StarringApi> | undefined)?.Star;
  // Counts the selectable entries while the menu is drawn. It has to rise in the order of
  // `choices`, because the option ids and the highlight are compared by this number.
  let index = -1;
  return (
    <div className={["searchBox", touch ? "searchBox--touch" : ""].filter(Boolean).join(" ")} role="search">
      <Icon icon="search" size="sm" className="searchBox__icon" />
      <input
        ref={input}
        id="searchBox"
        className="searchBoxInput"
        type="text"
        placeholder="Search"
        aria-label="Search"
        autoComplete="off"
        spellCheck={false}
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={open && highlighted >= 0 ? `${listId}-${highlighted}` : undefined}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        onKeyUp={readCaret}
        onClick={readCaret}
        onSelect={readCaret}
        onFocus={() => {
          setFocused(true);
          setListHidden(false);
          readCaret();
        }}
        onBlur={() => setFocused(false)}
      />
      {/* While a query is typed, the star saves the place with it (a shared document's page has none). */}
      {SearchStar && value.trim() !== "" && !isSharedOpenViaUrl() ? <SearchStar /> : null}
      {open ? (
        <div className="searchBox__menu" id={listId} role="listbox" onMouseDown={(event) => event.preventDefault()}>
          {completions.length > 0
            ? completions.map((row, at) => {
                // Returns before the counter rises, so a header takes no index.
                if (row.type === "header") {
                  return (
                    <div key={`h${at}`} className="searchBox__header" role="presentation">
                      {row.label}
                    </div>
                  );
                }
                index++;
                const mine = index;
                return (
                  <div
                    key={`${row.value}-${at}`}
                    id={`${listId}-${mine}`}
                    role="option"
                    aria-selected={mine === highlighted}
                    className={["searchBox__option", mine === highlighted ? "searchBox__option--active" : ""].filter(Boolean).join(" ")}
                    onClick={() => choose({ kind: "completion", row })}
                  >
                    <span className="searchBox__optionIcon">
                      <IconOf icon={row.icon} pack={row.iconPack} />
                    </span>
                    <span className="searchBox__optionValue">{row.value}</span>
                    {row.label && row.label.toLowerCase() !== (row.value ?? "").split(":").pop() ? <span className="searchBox__optionLabel">{row.label}</span> : null}
                  </div>
                );
              })
            : groups.map((group) => (
                <div key={group.name} className="searchBox__group" role="group" aria-label={group.label}>
                  <div className="searchBox__header">
                    {group.icon ? <IconOf icon={group.icon} /> : null}
                    {group.label === "searchOperators" ? "Operators" : group.label}
                  </div>
                  {group.component
                    ? (group.component as ReactNode)
                    : (group.values ?? []).map((entry) => {
                        // The count runs on across groups: after a first group of 3 values, the
                        // next group starts at 3.
                        index++;
                        const mine = index;
                        const token = entry.value ?? entry.label;
                        return (
                          <span
                            key={`${group.name}-${token}`}
                            id={`${listId}-${mine}`}
                            role="option"
                            aria-selected={mine === highlighted}
                            className={["searchBox__chip", mine === highlighted ? "searchBox__option--active" : ""].filter(Boolean).join(" ")}
                            onClick={() => choose({ kind: "helper", label: entry.label, token })}
                          >
                            {entry.label}
                          </span>
                        );
                      })}
                </div>
              ))}
        </div>
      ) : null}
    </div>
  );
});

export interface GuiSearchBoxApi {
  Widget: typeof SearchBox;
}

declare module "../framework/om" {
  interface OMMembers {
    GuiSearchBox: GuiSearchBoxApi;
  }
}

const guiSearchBox: ModuleRecord = {
  name: "gui-search-box",
  register() {
    publish(OM.GuiSearchBox as object, { Widget: SearchBox } satisfies GuiSearchBoxApi);
  },
};

export default guiSearchBox;
