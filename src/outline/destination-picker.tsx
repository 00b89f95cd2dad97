/**
 * The destination picker of Move To and Send To: a dialog with a text field over the items of the
 * tree, ranked by the fuzzy matcher as the user types; a node shortcut word typed in full puts its
 * item first. Arrow keys choose, Enter takes the chosen item, Escape or the close button answer
 * nothing. With a list of candidates (the children of a destination) it shows them at once and
 * keeps those whose name holds the typed text, taken literally.
 *
 * It stands in for the jump-to search until search brings its own (`OM.InlineSearch.execute`).
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { OM } from "../framework/index";
import { optionalMember } from "../framework/module-support";
import { showForAnswer } from "../framework/ui/dialog-answer";
import { DialogTitle } from "../framework/ui/dialog-frame";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { getMainProjectTreeIfReady } from "../model/tree-registry";
import { createRanker, type RankedCandidate, type Ranker, type Scorer } from "./destination-ranking";

type Item = ProjectTreeObject;

export interface PickOptions {
  title: string;
  /** Pick among these (shown at once, filtered literally) instead of the whole tree. */
  candidates?: readonly Item[];
  /** Placeholder of the field. */
  placeholder?: string;
}

/** The label of an item in the picker: its plain name, "Home" for the main root. */
export const pickerLabel = (item: Item): string => (item.isMainDocumentRoot ? "Home" : item.nameInPlainText || "Untitled");

/** Every item of the main tree, the root first, in document order. */
export function treeCandidates(root: Item | undefined = getMainProjectTreeIfReady()?.rootProject): RankedCandidate<Item>[] {
  if (!root) return [];
  const out: RankedCandidate<Item>[] = [];
  root.forEachItemInSubtree((item) => {
    if (!item.isDisplayable()) return;
    const text = pickerLabel(item);
    out.push({ value: item, text, lower: text.toLowerCase() });
  });
  return out;
}

const pageScorer = (): Scorer => {
  const score = optionalMember(OM, "StdFuzzy", "score");
  return { score: typeof score === "function" ? (score as Scorer["score"]) : () => 0 };
};

/** The item a typed node shortcut word names, when it names an item rather than a search. */
export function shortcutItem(text: string): Item | undefined {
  const word = text.trim().toLowerCase();
  if (!word || optionalMember(OM, "Shortcut", "exists") === undefined || !OM.Shortcut.exists(word)) return undefined;
  const target = OM.Shortcut.identify(word);
  if (!target?.isValid() || target.hasSearch()) return undefined;
  const item = target.toItem() as Item | null | undefined;
  return item ?? undefined;
}

/** The results for the typed text: the shortcut's item first, then the ranked ones. */
export function pickerResults(text: string, ranker: Ranker<Item> | null, candidates: readonly Item[] | undefined, limit = 50): Item[] {
  if (candidates) {
    const typed = text.toLowerCase();
    return candidates.filter((item) => item.nameInPlainText.toLowerCase().includes(typed)).slice(0, limit);
  }
  const ranked = ranker ? ranker.rank(text, limit).values : [];
  const first = shortcutItem(text);
  return first ? [first, ...ranked.filter((item) => item !== first)].slice(0, limit) : ranked;
}

interface PickerProps extends PickOptions {
  answer(item: Item | null): void;
}

export function DestinationPicker({ title, candidates, placeholder = "Type to search", answer }: PickerProps): ReactNode {
  const [text, setText] = useState("");
  const [active, setActive] = useState(0);
  const ranker = useMemo(() => (candidates ? null : createRanker(treeCandidates(), pageScorer())), [candidates]);
  const results = useMemo(() => pickerResults(text, ranker, candidates), [text, ranker, candidates]);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  useEffect(() => setActive(0), [text]);
  useEffect(() => {
    list.current?.children[active]?.scrollIntoView?.({ block: "nearest" });
  }, [active]);
  return (
    <div className="destination-picker">
      <DialogTitle>{title}</DialogTitle>
      <input
        className="destination-picker__input"
        placeholder={placeholder}
        value={text}
        autoFocus
        aria-label={title}
        role="combobox"
        aria-expanded={results.length > 0}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={results[active] ? `${listId}-${active}` : undefined}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "ArrowDown" || event.key === "ArrowUp") {
            event.preventDefault();
            const step = event.key === "ArrowDown" ? 1 : -1;
            setActive((index) => (results.length === 0 ? 0 : (index + step + results.length) % results.length));
          } else if (event.key === "Enter") {
            event.preventDefault();
            event.stopPropagation();
            const chosen = results[active];
            if (chosen) answer(chosen);
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            answer(null);
          }
        }}
      />
      {/* In the tab order, so the list can also be scrolled by keyboard. */}
      <ul className="destination-picker__results" ref={list} id={listId} role="listbox" aria-label="Destinations" tabIndex={0}>
        {results.map((item, index) => (
          <li
            key={item.id}
            id={`${listId}-${index}`}
            role="option"
            aria-selected={index === active}
            className={`destination-picker__result${index === active ? " destination-picker__result--active" : ""}`}
            onMouseEnter={() => setActive(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => answer(item)}
          >
            <span className="destination-picker__name">{pickerLabel(item)}</span>
            {item.parent && !item.isMainDocumentRoot ? <span className="destination-picker__path">{pickerLabel(item.parent)}</span> : null}
          </li>
        ))}
      </ul>
      {results.length === 0 ? <p className="destination-picker__empty">No matching items</p> : null}
    </div>
  );
}

/** Shows the picker; the promise settles with the picked item, or null when nothing was picked. */
export function pickDestination(options: PickOptions): Promise<Item | null> {
  return showForAnswer<Item | null>((answer) => <DestinationPicker {...options} answer={answer} />, null);
}

/**
 * Shows the picker with the title and calls back with the item picked; nothing when the picker
 * is closed without a choice. For commands that act on one chosen destination of their own.
 */
export function chooseDestination(title: string, onChosen: (item: Item) => void, options: Omit<PickOptions, "title"> = {}): Promise<void> {
  return pickDestination({ ...options, title }).then((item) => {
    if (item) onChosen(item);
  });
}
