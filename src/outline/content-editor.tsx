/**
 * The item content editor: the in-place editable element of one item name
 * (`ItemContentEditor`) or note (`NoteContentEditor`). It owns the element's editor object
 * (`OM.Core.Editor`), keeps the element in step with the item unless the user is typing into it,
 * shows the placeholder, tracks input-method composition, sends the editor signals to popups,
 * hands keys to the editor key map ("editor:key-down"), input to the configured input plug-ins
 * ("editor.input.*") and saves the text through `OM.Editor`: 500 ms after typing, at once on blur.
 */
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { config, OM, pipe } from "../framework/index";
import { optionalFunction } from "../framework/module-support";
import { platform } from "../framework/platform";
import { selectedIn } from "../framework/dom-editable-text";
import { contentTextOfElement, type ContentText } from "../model/text/content-text";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import type { SearchQueryLike } from "../model/text/ports";
import { ActiveCaret } from "./editor/active-caret";
import { ElementAttributeSpans } from "./editor/dom-spans";
import { Editor, type ContentElement, type EditorPlugin } from "./editor/editor-object";
import { editorApi, withLinksLocated } from "./editor-save";

type Item = ProjectTreeObject;

export interface ContentEditorProps {
  item: Item;
  getContentText: (item: Item) => ContentText;
  /** The item's change counter: a new value makes the element show the item again. */
  version?: number;
  editable: boolean;
  search?: string;
  className?: string;
  plugins?: readonly EditorPlugin[];
  placeholder?: string;
  /** What the text box holds, for assistive technology: the item's name (default) or its note. */
  part?: "name" | "note";
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  onInput?: (event: Event) => void;
  onCompositionStart?: (event: CompositionEvent) => void;
  onCompositionEnd?: (event: CompositionEvent) => void;
  onDrop?: (event: DragEvent) => void;
  onMouseMove?: (event: MouseEvent) => void;
  onMouseLeave?: (event: MouseEvent) => void;
  onMouseDown?: (event: MouseEvent) => void;
}

/** What the configured input plug-ins receive for one input event. */
export class EditorInputEvent {
  constructor(
    readonly editor: Editor,
    readonly event: InputEvent,
    /**
     * The editor's own handling of the input (save later, normal form): a rule that ends the
     * chain so that the later rules do not run, but leaves the typed text to be saved, calls it.
     */
    readonly finish: () => void = () => undefined,
  ) {}
  get deleting(): { any: true } | undefined {
    return this.event.inputType?.startsWith("delete") ? { any: true } : undefined;
  }
  get composition(): boolean {
    return this.event.inputType === "insertCompositionText";
  }
  /** For one typed character, the symbol before the caret. */
  symbol() {
    const type = this.event.inputType;
    if ((type === "insertText" || type === "insertCompositionText") && this.event.data?.length === 1) return ActiveCaret.current?.symbol?.prev;
    return undefined;
  }
}

type Handlers = Partial<Record<string, (event: never) => void>>;

/** Runs the named handler on each object that has it, in order. */
export function fanOutHandlers(objects: ReadonlyArray<Handlers | undefined>): (name: string, event: unknown) => void {
  return (name, event) => {
    for (const object of objects) {
      const handler = object?.[name];
      if (typeof handler === "function") (handler as (event: unknown) => void).call(object, event);
    }
  };
}

const sendSignal = (signal: Record<string, unknown>): void => {
  optionalFunction(OM, "PopupResponders", "send")?.(signal);
};

const revealCaret = (): void => {
  optionalFunction(OM, "Caret", "reveal")?.();
};

/** Whether two node lists hold equal nodes in the same order. */
function sameNodes(a: NodeListOf<ChildNode> | readonly Node[], b: NodeListOf<ChildNode> | readonly Node[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!a[i]!.isEqualNode(b[i]!)) return false;
  return true;
}

const childrenOf = (node: Node | null | undefined): readonly Node[] => (node ? [...node.childNodes] : []);

/** The nodes the fragment puts into the editor's wrapper: those of its container, or of the fragment itself. */
const wrapperChildren = (fragment: Node): readonly Node[] =>
  fragment.nodeType === 11 ? [...fragment.childNodes] : childrenOf(fragment);

interface EditorState {
  composing: boolean;
  dropping: boolean;
  hoverNode: Node | null;
  remembered: { start: number; end: number } | null;
  stopSelection: (() => void) | null;
}

/** The keyboards of the Android app insert a bare block instead of letting the page split. */
const bareBlockKeyboard = (): boolean => platform().androidDevice;

let shownTextsRevision = 0;
const shownTextsListeners = new Set<() => void>();
const subscribeShownTexts = (listener: () => void) => {
  shownTextsListeners.add(listener);
  return () => void shownTextsListeners.delete(listener);
};
const currentShownTextsRevision = () => shownTextsRevision;

/**
 * Draws every text on screen again from its item, for a change of how texts are shown rather than
 * of what they hold (the user picked another date format).
 */
export function redrawShownTexts(): void {
  shownTextsRevision++;
  for (const listener of [...shownTextsListeners]) listener();
}

/** Counts `redrawShownTexts` calls: a component that reads it is drawn again at each. */
export const useShownTextsRevision = (): number => useSyncExternalStore(subscribeShownTexts, currentShownTextsRevision);

function ContentEditorComponent(props: ContentEditorProps): ReactNode {
  const ref = useRef<HTMLDivElement & ContentElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const state = useRef<EditorState>({ composing: false, dropping: false, hoverNode: null, remembered: null, stopSelection: null }).current;
  const editorRef = useRef<Editor | null>(null);
  editorRef.current ??= new Editor(() => ref.current!, props.plugins ?? []);
  const editor = editorRef.current;
  const [placeholderShown, setPlaceholderShown] = useState(false);
  const { item, version, search = "", editable, placeholder, className } = props;
  const shownRevision = useShownTextsRevision();
  const readOnly = item.isReadOnly?.() ?? false;

  const updatePlaceholder = () => {
    const element = ref.current;
    // Guards (U+FEFF) count as white space here: a row of only guards and spaces is empty.
    const shown = Boolean(propsRef.current.placeholder) && !!element && !/\S/.test(element.textContent ?? "");
    setPlaceholderShown(shown);
  };

  // Shows the item's text: after each render for a new item, version or search.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || state.composing || state.dropping || item.unsaved) return;
    let query: SearchQueryLike | undefined;
    if (search) {
      try {
        query = optionalFunction(OM, "Search", "parseQuery")?.(search) as SearchQueryLike | undefined;
      } catch {
        query = undefined;
      }
    }
    let content: ContentText;
    try {
      content = withLinksLocated(propsRef.current.getContentText(item));
    } catch (error) {
      console.warn("[editor] a text could not be shown", error);
      return;
    }
    const fragment = content.getContentFragment(undefined, query);
    // A row drawn again with the text it shows keeps its nodes (and the caret and composition in them).
    const current = element.firstChild;
    const same =
      fragment.nodeType === 11
        ? element.childNodes.length === 0 && fragment.childNodes.length === 0
        : element.childNodes.length === 1 && !!current && current.isEqualNode(fragment);
    if (!same) editor.setContentWithCursor(fragment);
    updatePlaceholder();
    // getContentText is read through the ref; the item's version says when it changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item, version, search, shownRevision]);

  // A placeholder that comes or goes with the focus (a hint for the focused row) shows at once.
  useLayoutEffect(() => updatePlaceholder(), [placeholder]);

  // Publishes the editor object on the element and listens to native before-input.
  useLayoutEffect(() => {
    const element = ref.current!;
    element.editor = editor;
    const beforeInput = (event: InputEvent) => {
      const data = { editor, event };
      config.slice("editor.before-input.*").pipe(data, () => undefined);
      if (bareBlockKeyboard() && multiLine(event)) {
        event.preventDefault();
        pasteInto(element, event);
        return;
      }
      pipe.execute("editor:beforeinput", data, () => undefined);
    };
    element.addEventListener("beforeinput", beforeInput);
    return () => {
      element.removeEventListener("beforeinput", beforeInput);
      state.stopSelection?.();
      state.stopSelection = null;
      if (state.composing) {
        state.composing = false;
        optionalFunction(OM, "AppComposition", "ended")?.(propsRef.current.item.id);
      }
      delete element.editor;
      setTimeout(() => optionalFunction(OM, "GuiDateAutocomplete", "hide")?.(), 0);
    };
  }, [editor, state]);

  const composition: Handlers = {
    onCompositionStart: () => {
      state.composing = true;
      optionalFunction(OM, "AppComposition", "started")?.(propsRef.current.item.id);
    },
    onCompositionEnd: (event: never) => {
      endComposition();
      handleInput(event);
    },
    onBlur: () => endComposition(),
    onInput: (event: never) => {
      if (state.composing) {
        revealCaret();
        return;
      }
      if (state.dropping) return;
      updatePlaceholder();
      editor._enhance((plugin, value: Editor) => plugin.enhanceInput?.(value) as Editor | undefined, editor);
      handleInput(event);
    },
  };

  const endComposition = () => {
    if (!state.composing) return;
    state.composing = false;
    optionalFunction(OM, "AppComposition", "ended")?.(propsRef.current.item.id);
  };

  const signalCaretMove = () => {
    const sel = window.getSelection();
    config.slice("editor.caret-move.*").pipe({ editor, sel }, (value) => {
      sendSignal({ signal: "CaretMove", editor });
      if (sel && sel.rangeCount > 0) pipe.execute("editor:caret-move", value, () => undefined);
      return undefined;
    });
  };

  const caretMove: Handlers = {
    onFocus: () => {
      pipe.execute("editor:focus", { editor }, () => undefined);
      state.remembered = selectedIn(ref.current!);
      state.stopSelection?.();
      const onSelection = () => {
        const element = ref.current;
        if (!element || document.activeElement !== element) return;
        const now = selectedIn(element);
        if (state.remembered && now.start === state.remembered.start && now.end === state.remembered.end) return;
        state.remembered = now;
        signalCaretMove();
      };
      document.addEventListener("selectionchange", onSelection);
      state.stopSelection = () => document.removeEventListener("selectionchange", onSelection);
      signalCaretMove();
    },
    onBlur: () => {
      state.stopSelection?.();
      state.stopSelection = null;
    },
  };

  const hover: Handlers = {
    onMouseMove: (event: never) => {
      const target = (event as MouseEvent).target as Node | null;
      const element = ref.current;
      if (!element || !target) return;
      if (target === element) {
        if (state.hoverNode) sendSignal({ signal: "MouseLeave", editor });
        state.hoverNode = null;
        return;
      }
      if (target === state.hoverNode) return;
      state.hoverNode = target;
      const spans = target.nodeType === 1 ? ElementAttributeSpans.spans(target as Element).all : [];
      sendSignal({ signal: "Hover", editor, spans, target });
    },
    onMouseLeave: () => {
      if (state.hoverNode) sendSignal({ signal: "MouseLeave", editor });
      state.hoverNode = null;
    },
  };

  const fanOut = (name: string, event: unknown) =>
    fanOutHandlers([propsRef.current as unknown as Handlers, composition, caretMove, hover])(name, event);

  /** Saves later, puts the element's DOM into its normal form and marks the item unsaved. */
  const handleInput = (_event: unknown) => {
    const element = ref.current;
    if (!element) return;
    editorApi.saveLater(element);
    const bareBlock =
      bareBlockKeyboard() &&
      ([...element.querySelectorAll("div, p")].some((block) => !block.className) || element.querySelectorAll(".innerContentContainer").length === 2);
    if (bareBlock) {
      if (!element.hasAttribute("data-contentHtmlTimeout")) {
        element.setAttribute("data-contentHtmlTimeout", "");
        setTimeout(() => {
          element.removeAttribute("data-contentHtmlTimeout");
          normalize(true);
        }, 0);
      }
      return;
    }
    normalize(false);
    sendSignal({ signal: "Edit", editor });
  };

  const normalize = (block: boolean) => {
    const element = ref.current;
    if (!element) return;
    const current = propsRef.current.item;
    current.unsaved = true;
    const fragment = contentTextOfElement([element]).getContentFragment();
    if (!sameNodes(wrapperChildren(fragment), childrenOf(element.firstChild)) || element.childNodes.length > 1) {
      editor.setContentWithCursor(fragment);
    }
    if (block) {
      optionalFunction(OM, "CrashReporter", "captureMessage")?.("[gui-editor].class-div-found", { level: "info" });
      if (document.activeElement === element) optionalFunction(OM, "EditorKeys", "splitAtCaret")?.(element);
    }
    revealCaret();
  };

  const onBlur = (event: FocusEvent) => {
    pipe.execute("editor:blur", { editor, event }, () => {
      fanOut("onBlur", event);
      blurSteps();
    });
  };

  const blurSteps = () => {
    const element = ref.current;
    const current = propsRef.current.item;
    sendSignal({ signal: "Blur", editor });
    const appItem = OM.AppItem as { editingId?: string | null } | undefined;
    if (platform().touchLayout && appItem?.editingId === current.id) appItem.editingId = null;
    if (element) editorApi.save(element);
    optionalFunction(OM, "AppPendingInlineFormat", "clear")?.();
    closeTagCompletion();
    if (platform().touchLayout && element) {
      requestAnimationFrame(() => {
        if (document.activeElement !== element) element.removeAttribute("contenteditable");
      });
    }
    optionalFunction(OM, "GuiDateAutocomplete", "hide")?.();
  };

  const onFocus = (event: FocusEvent) => {
    fanOut("onFocus", event);
    optionalFunction(OM, "GuiItemSelect", "notifyContentFocused")?.();
    const appItem = OM.AppItem as { editingId?: string | null } | undefined;
    if (platform().touchLayout && appItem) appItem.editingId = propsRef.current.item.id;
  };

  const onInput = (event: Event) => {
    updatePlaceholder();
    const finish = () => fanOut("onInput", event);
    const input = new EditorInputEvent(editor, event as InputEvent, finish);
    config.slice("editor.input.*").pipe(input, () => {
      finish();
      return undefined;
    });
  };

  const onKeyPress = (event: KeyboardEvent) => {
    const element = ref.current;
    if (!element || event.key.length !== 1) return;
    const typed = event.key;
    const start = selectedIn(element).start;
    const consume = optionalFunction(OM, "AppPendingInlineFormat", "consumeFor");
    consume?.(start, (attributes: number[], values: Map<number, unknown>) => {
      setTimeout(() => {
        if (document.activeElement !== element) return;
        const now = selectedIn(element);
        if (now.start !== start + 1) return;
        const content = contentTextOfElement([element]);
        if (content.getPlainText().charAt(start) !== typed) return;
        for (const attribute of attributes) content.toggleAttribute(start, now.end, attribute, values.get(attribute));
        editor.setContentWithCursor(content.getContentFragment());
        editorApi.saveLater(element);
      }, 0);
    });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // The key map's own key-down (the Mac emoji picker, then the chain "editor:key-down").
    const keyDown = optionalFunction(OM, "EditorKeys", "keyDown");
    if (keyDown) keyDown(editor, event);
    else pipe.execute("editor:key-down", { editor, event }, (data: unknown = { editor, event }) => optionalFunction(OM, "EditorKeys", "handleKeyDown")?.(data));
  };

  const onPaste = (event: ClipboardEvent) => {
    const element = ref.current;
    if (!element) return;
    pipe.execute("editor:paste", { editor, event }, () => pasteInto(element, event));
  };

  const onDrop = (event: DragEvent) => {
    state.dropping = true;
    setTimeout(() => (state.dropping = false), 0);
    fanOut("onDrop", event);
  };

  return (
    <>
      {placeholderShown && placeholder ? (
        <div className="contentEditablePlaceholderWrapper">
          <div className="contentEditablePlaceholder">{placeholder}</div>
        </div>
      ) : null}
      <div
        ref={ref}
        className={["notranslate", "content", readOnly ? "readOnly" : "", className ?? ""].filter(Boolean).join(" ")}
        contentEditable={editable && !readOnly}
        // Out of the tab order: the tree is one stop that puts the caret into its row (Tab in a
        // name indents, so a tab stop per row would trap the focus in the outline).
        tabIndex={-1}
        role="textbox"
        aria-label={props.part === "note" ? "Note" : "Name"}
        aria-multiline={props.part === "note" ? true : undefined}
        aria-readonly={readOnly ? true : undefined}
        suppressContentEditableWarning
        spellCheck
        onFocus={(event) => onFocus(event.nativeEvent)}
        onBlur={(event) => onBlur(event.nativeEvent)}
        onInput={(event) => onInput(event.nativeEvent)}
        onKeyDown={(event) => onKeyDown(event.nativeEvent)}
        onKeyPress={(event) => onKeyPress(event.nativeEvent)}
        onCompositionStart={(event) =>
          pipe.execute("editor:compositionstart", { editor, event: event.nativeEvent }, () => fanOut("onCompositionStart", event.nativeEvent))
        }
        onCompositionEnd={(event) =>
          pipe.execute("editor:compositionend", { editor, event: event.nativeEvent }, () => fanOut("onCompositionEnd", event.nativeEvent))
        }
        onClick={closeTagCompletion}
        onCut={(event) => {
          if (propsRef.current.item.isReadOnly?.()) event.preventDefault();
        }}
        onPaste={(event) => onPaste(event.nativeEvent)}
        onDrop={(event) => onDrop(event.nativeEvent)}
        onMouseMove={(event) => fanOut("onMouseMove", event.nativeEvent)}
        onMouseLeave={(event) => fanOut("onMouseLeave", event.nativeEvent)}
        onMouseDown={(event) => fanOut("onMouseDown", event.nativeEvent)}
      />
    </>
  );
}

function closeTagCompletion(): void {
  const tags = optionalFunction(OM, "Tagging", "tags")?.() as { detach?: () => void } | undefined;
  tags?.detach?.();
}

const LINE_BREAKS = /[\r\n\u2028\u2029]/;

function multiLine(event: InputEvent): boolean {
  const text = event.data ?? event.dataTransfer?.getData("text/plain") ?? "";
  return LINE_BREAKS.test(text);
}

/**
 * Pasting goes through `OM.GuiPaste.intoContent`. The paste pipeline loads after the start: a
 * paste before it is there inserts only the plain text, so that no outside markup reaches the
 * element.
 */
function pasteInto(element: HTMLElement, event: Event): void {
  if (typeof OM.GuiPaste.intoContent === "function") {
    OM.GuiPaste.intoContent(element, event);
    return;
  }
  event.preventDefault();
  const transfer = (event as ClipboardEvent).clipboardData ?? (event as InputEvent).dataTransfer;
  const text = (transfer?.getData("text/plain") ?? (event as InputEvent).data ?? "").replace(/\r\n?/g, "\n");
  if (!text || element.closest(".readOnly")) return;
  editorApi.insertText(text);
}

/** The editor of an item's name. */
export const ItemContentEditor = memo(ContentEditorComponent);

/** The editor of an item's note: the same component over the note. */
export const NoteContentEditor = memo(function NoteContentEditor(props: Omit<ContentEditorProps, "getContentText"> & { getContentText?: ContentEditorProps["getContentText"] }) {
  return <ContentEditorComponent {...props} part="note" getContentText={props.getContentText ?? noteOf} />;
});

const noteOf = (item: Item): ContentText => item.noteContentText;
