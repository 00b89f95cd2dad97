/**
 * The focus of the search box and the way out of a search: Escape (`focus_or_unfocus_search`)
 * ends a search that is shown, or moves the focus between the outline and the box, keeping the
 * scroll position the outline had; `exit` leaves the box, ending the search when asked, and
 * gives the caret back to the outline.
 *
 * The box that the page shows hands over its five callbacks (`inputEmpty`, `inputClear`,
 * `inputFocused`, `inputFocus`, `inputBlur`), which the search service stores.
 */
import { OM } from "../framework/index";
import { callOptional } from "../framework/module-support";
import { platform } from "../framework/platform";
import type { CommandEntry } from "../framework/ui/commands";

/** The five operations of the search box that the page shows. */
export interface SearchBoxCallbacks {
  /** The input is empty. */
  inputEmpty?: () => boolean;
  /** Cancels a pending typed search and empties the input. */
  inputClear?: () => void;
  /** The input has the focus. */
  inputFocused?: () => boolean;
  /** Focuses the input on the next tick. */
  inputFocus?: () => void;
  inputBlur?: () => void;
}

export const CALLBACK_NAMES = ["inputEmpty", "inputClear", "inputFocused", "inputFocus", "inputBlur"] as const;

/** What leaving the box needs of the page; each member reaches the module that publishes it. */
export interface SearchFocusHost {
  isActive(): boolean;
  cancel(): void;
  callbacks: SearchBoxCallbacks;
}

type ViewState = unknown;


const focusedContent = (): unknown => callOptional(OM, "Focus", "focusedContent");

function currentLocation(): unknown {
  return callOptional(OM, "Location", "current");
}

export class SearchFocus {
  /** The outline's scroll position when the box was last focused by Escape. */
  focusViewState: ViewState | undefined;

  constructor(private readonly host: SearchFocusHost) {}

  #inputEmpty(): boolean {
    const empty = this.host.callbacks.inputEmpty;
    return empty ? Boolean(empty()) : true;
  }

  /** Escape: ends a search, else moves the focus into the box or back to the outline. */
  focusOrUnfocus(): void {
    if (this.host.isActive() || !this.#inputEmpty()) {
      this.exit({ cancelSearch: true });
      return;
    }
    const { inputFocused, inputBlur, inputFocus } = this.host.callbacks;
    if (!inputFocused) return;
    if (inputFocused()) {
      const taken = this.focusViewState;
      this.focusViewState = undefined;
      inputBlur?.();
      callOptional(OM, "Focus", "firstChildOfSelected");
      if (taken) callOptional(OM, "AppClientViewState", "restoreClientViewState", taken);
      return;
    }
    // The box takes the focus a tick later; what was typed in the row is kept in its item now,
    // so nothing read or sent in between misses it.
    if (focusedContent()) callOptional(OM, "Editor", "saveFocused");
    this.focusViewState = callOptional(OM, "AppClientViewState", "saveClientViewState", {
      scrollPosition: true,
      editingContentText: false,
      tagAutocompleterState: false,
      selectedProject: false,
    });
    inputFocus?.();
  }

  focus(): void {
    this.host.callbacks.inputFocus?.();
  }

  /** Leaves the box (ending the search with `cancelSearch`) and gives the caret back to the outline. */
  exit({ cancelSearch = false }: { cancelSearch?: boolean } = {}): void {
    let editing: ViewState | undefined;
    if (focusedContent()) {
      callOptional(OM, "Editor", "saveFocused");
      editing = callOptional(OM, "AppClientViewState", "saveClientViewState");
    }
    if (cancelSearch && !this.#inputEmpty()) this.host.callbacks.inputClear?.();
    callOptional(OM, "Focus", "blur");
    if (cancelSearch) this.host.cancel();
    if (editing) callOptional(OM, "AppClientViewState", "restoreClientViewState", editing);
    if (focusedContent()) return;
    if (!platform().touchLayout) callOptional(OM, "Focus", "firstChildOfSelected");
    const taken = this.focusViewState;
    if (taken) {
      this.focusViewState = undefined;
      callOptional(OM, "AppClientViewState", "restoreClientViewState", taken);
    } else {
      const location = currentLocation();
      if (location) callOptional(OM, "AppClientViewState", "restoreForLocation", location, true);
    }
  }
}

/** The two focus commands of the search. */
export function focusCommands(focus: SearchFocus): Record<string, CommandEntry> {
  return {
    focus_or_unfocus_search: { label: "", available: () => true, execute: () => focus.focusOrUnfocus() },
    focus_search: { label: "", icon: "search", available: () => true, execute: () => focus.focus() },
  };
}
