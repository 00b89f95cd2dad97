/**
 * The date autocomplete: while the words at the caret read as a date, a small flyout beside them
 * (desktop) or the pending value shown by the accessory bar (touch) offers it; Tab, a click or a
 * tap turns the words into a date pill. The module "gui-date-autocomplete" keeps the touch
 * layout's pending value (`OM.GuiDateAutocomplete`); the input hook that finds the date is the
 * dates module's.
 */
import { observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { optionalFunction, optionalMember, publish } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import { AttrString } from "../../model/text/attr-string";
import { TextAttribute } from "../../model/text/attributes";
import { ContentText, contentTextOfElement } from "../../model/text/content-text";
import { findDateNearCaret, type CaretDetection, type DateAutocompleteResult } from "../../text/date-detection";
import type { PopupProps } from "./popup-controller";

export interface PendingDateAutocomplete {
  result: DateAutocompleteResult;
  element: HTMLElement;
}

export interface GuiDateAutocompleteApi {
  readonly current: PendingDateAutocomplete | undefined;
  show(value: PendingDateAutocomplete): void;
  hide(): void;
  hasPending(): boolean;
  /** Accepts the pending value (the editor's Tab). */
  accept(): void;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiDateAutocomplete: GuiDateAutocompleteApi;
  }
}

export const FLYOUT_POPUP = "date.autocomplete";

const pending = observable.box<PendingDateAutocomplete | undefined>(undefined, { deep: false });

export const guiDateAutocompleteApi: GuiDateAutocompleteApi = {
  get current() {
    return pending.get();
  },
  show: (value) => runInAction(() => pending.set(value)),
  hide: () => runInAction(() => pending.set(undefined)),
  hasPending: () => pending.get() !== undefined,
  accept: () => acceptDateAutocomplete(),
};

interface EditorLike {
  root: HTMLElement;
}

interface InputEventLike {
  editor?: EditorLike;
}

const selectedIn = (element: HTMLElement): { start: number; end: number } | undefined =>
  optionalFunction(OM, "DomEditableText", "selectedIn")?.(element) as { start: number; end: number } | undefined;

/**
 * Turns the found words into a date pill followed by one blank, and puts the caret after that
 * blank (counting the date as the pill draws it).
 */
export function applyDateAutocomplete({ result, element }: PendingDateAutocomplete): void {
  const content = contentTextOfElement([element]);
  const before = content.substring(0, result.range.start);
  const after = content.substring(result.range.end);
  const date = new ContentText(new AttrString(result.text));
  date.string.setAttribute(0, result.text.length, TextAttribute.Date!, result.attributes);
  const joined = before.concatenate(date).concatenate(" ").concatenate(after);
  optionalFunction(OM, "Editor", "setText")?.(element, joined.getText());
  const drawn = contentTextOfElement([element]);
  const pill = drawn.spanForAttributeAt(before.getPlainText().length, TextAttribute.Date!);
  const caret = (pill?.end ?? before.getPlainText().length + result.text.length) + 1;
  optionalFunction(OM, "Caret", "set")?.(element, caret, caret);
  guiDateAutocompleteApi.hide();
  optionalFunction(OM, "Editor", "save")?.(element);
}

export function acceptDateAutocomplete(): void {
  const value = pending.get();
  if (value) applyDateAutocomplete(value);
}

/** The found words in the page: the last occurrence at or before the caret in the caret's text node, as a range. */
export function findWordsRange(originalText: string): { range: Range; element: HTMLElement } | undefined {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0 || !sel.anchorNode) return undefined;
  const node = sel.anchorNode;
  if (node.nodeType !== Node.TEXT_NODE) return undefined;
  const text = (node as Text).data;
  const at = text.lastIndexOf(originalText, Math.max(0, sel.focusOffset - originalText.length));
  const start = at >= 0 && at <= sel.focusOffset ? at : text.slice(0, sel.focusOffset).lastIndexOf(originalText);
  if (start < 0) return undefined;
  const element = node.parentElement?.closest<HTMLElement>(".content");
  if (!element) return undefined;
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, Math.min(text.length, start + originalText.length));
  return { range, element };
}

const popups = () => OM.Popups as Partial<typeof OM.Popups> | undefined;

export function closeAutocompleteFlyout(): void {
  popups()?.unpop?.(FLYOUT_POPUP);
}

/** The date popup opened on the found words, their text as its search text. */
function openPopupOnWords(originalText: string): void {
  const found = findWordsRange(originalText);
  if (!found) return;
  OM.Date.popup?.forRange(found.range);
}

const suggestTerm = (): string => {
  const ui = (OM.Suggest as { ui?: { term?: string } } | undefined)?.ui;
  return typeof ui?.term === "string" ? ui.term.replace(/\uFEFF/g, "") : "";
};

/** The hook "editor.input.date-autocomplete". */
export function dateAutocompleteInputHook(input: unknown, next: (value?: unknown) => unknown): unknown {
  closeAutocompleteFlyout();
  const dates = (OM.Features as { on?(code: string): boolean } | undefined)?.on?.("dates") === true;
  if (popups()?.visible || !dates || suggestTerm() !== "") return next(input);
  const editor = (input as InputEventLike).editor;
  const root = editor?.root;
  const selection = root ? selectedIn(root) : undefined;
  const found = root && selection && detection ? findDateNearCaret(contentTextOfElement([root]).string, selection, detection) : undefined;
  if (!found) {
    if (platform().touchLayout && guiDateAutocompleteApi.hasPending()) guiDateAutocompleteApi.hide();
    return next(input);
  }
  const answer = next(input);
  const words = findWordsRange(found.originalText);
  if (!words) return answer;
  if (platform().touchLayout) {
    guiDateAutocompleteApi.show({ result: found, element: words.element });
    return answer;
  }
  popups()?.pop?.(FLYOUT_POPUP, DateAutocompleteFlyout as never, flyoutTarget(words.range, found, words.element));
  return answer;
}

interface FlyoutTarget {
  getBoundingClientRect(): DOMRect;
  valid(): boolean;
  value: PendingDateAutocomplete;
}

function flyoutTarget(range: Range, result: DateAutocompleteResult, element: HTMLElement): FlyoutTarget {
  const box = range.getBoundingClientRect();
  return {
    getBoundingClientRect: () => box,
    valid: () => element.isConnected,
    value: { result, element },
  };
}

let detection: CaretDetection | undefined;
/** The detector the hook reads with: the dates module's inline detector and reference time. */
export function setCaretDetection(next: CaretDetection | undefined): void {
  detection = next;
}

const settingsShow = (): ((section: string) => unknown) | undefined => optionalFunction(OM, "AppSettings", "show");

/** The desktop flyout: the date with the calendar and settings buttons, and "Press Tab or click here". */
export function DateAutocompleteFlyout({ target, box, onClose }: PopupProps): ReactNode {
  const { value } = target as unknown as FlyoutTarget;
  const accept = () => {
    applyDateAutocomplete(value);
    onClose();
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      applyDateAutocomplete(value);
      popups()?.unpop?.(FLYOUT_POPUP);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [value]);
  const corner = box.box().rect;
  const x = corner.x + window.scrollX;
  const y = corner.y + window.scrollY + 20;
  const settings = settingsShow();
  return (
    <div className="dateAutocompleteFlyout" role="dialog" aria-label="Insert date" style={{ position: "absolute", left: x, top: y }} onMouseDown={(event) => event.preventDefault()}>
      <div className="dateAutocompleteFlyout__row">
        <span className="dateAutocompleteFlyout__date">{value.result.formattedText}</span>
        <button
          type="button"
          className="dateAutocompleteFlyout__button"
          aria-label="Open date popup"
          onMouseDown={(event) => {
            event.stopPropagation();
            event.preventDefault();
            onClose();
            openPopupOnWords(value.result.originalText);
          }}
        >
          <Icon icon="calendar-alt" size="sm" />
        </button>
        {settings ? (
          <button
            type="button"
            className="dateAutocompleteFlyout__button"
            aria-label="Date settings"
            onClick={() => {
              popups()?.unpop?.();
              settings("Dates");
            }}
          >
            <Icon icon="gear" size="sm" />
          </button>
        ) : null}
      </div>
      <div className="dateAutocompleteFlyout__hint" onClick={accept}>
        {"Press "}
        <kbd className="keyCap">Tab</kbd>
        {" or click here"}
      </div>
    </div>
  );
}

/** The touch layout's bar: the date over "Tap to insert", and the calendar button. */
export const DateAutocompleteBar = observer(function DateAutocompleteBar(): ReactNode {
  const value = pending.get();
  if (!value) return null;
  return (
    <div className="dateAutocompleteBar" style={{ height: 44 }}>
      <button type="button" className="dateAutocompleteBar__insert" onMouseDown={(event) => event.preventDefault()} onClick={acceptDateAutocomplete}>
        <b>{value.result.formattedText}</b>
        <span>Tap to insert</span>
      </button>
      <button
        type="button"
        className="dateAutocompleteBar__calendar"
        aria-label="Open date popup"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          (OM.Suggest as { ui?: { disarm?(reason: string, restore?: boolean): void } } | undefined)?.ui?.disarm?.("date autocomplete: user opens date popup", true);
          guiDateAutocompleteApi.hide();
          openPopupOnWords(value.result.originalText);
        }}
      >
        <Icon icon="calendar-alt" size="md" />
      </button>
    </div>
  );
});

/**
 * The accessory bar above the soft keyboard, as far as dates need one: it draws the date bar while
 * a value is pending and no tag menu shows.
 */
export const DateAccessoryBar = observer(function DateAccessoryBar(): ReactNode {
  const tagMenu = (optionalMember(OM, "Tagging", "autocomplete") as { visible?: boolean } | undefined)?.visible === true;
  if (!pending.get() || tagMenu) return null;
  return (
    <div className="mobileAccessoryBar" role="toolbar" aria-label="Date">
      <DateAutocompleteBar />
    </div>
  );
});

export const guiDateAutocomplete: ModuleRecord = {
  name: "gui-date-autocomplete",
  register() {
    publish(OM.GuiDateAutocomplete as object, guiDateAutocompleteApi as object);
    if (platform().touchLayout) OM.map.UiRoots["mobile-accessory-bar.dates"] = DateAccessoryBar;
  },
  dispose() {
    delete OM.map.UiRoots["mobile-accessory-bar.dates"];
    guiDateAutocompleteApi.hide();
  },
};
