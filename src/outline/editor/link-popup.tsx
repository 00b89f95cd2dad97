/**
 * The link popup: editing a link's text and address in a name or note, opened by Cmd/Ctrl+K
 * (on a selection, or with the caret inside a link) or from the selection's menu; Alt+Return
 * opens the link at the caret. Also the span targets that popups editing one span build on,
 * and the paste of a lone address, which turns the selection into a link to it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, listen, publish, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { keyStringOf } from "../../framework/ui/key-string";
import type { AttributeSpan } from "../../model/text/attr-string";
import { TextAttribute } from "../../model/text/attributes";
import { ContentText } from "../../model/text/content-text";
import { hasScriptingScheme } from "../../model/text/links";
import { kitMenus } from "../kit-menus";
import { InternalLink } from "../location";
import { LinkHref } from "../links";
import { ActiveCaret } from "./active-caret";
import { type Editor } from "./editor-object";
import { PopupController } from "./popup-controller";
import { createPopupResponders, type PopupResponder } from "./popup-responders";

const linkKind = (): number => TextAttribute.Link ?? -1;

/** Anything whose spans can be asked for the first span of a kind (a caret, the spans at a node). */
export interface SpansHolder {
  editor?: Editor;
  spans: readonly AttributeSpan[] | { firstOf(attribute: number): AttributeSpan | undefined };
}

function firstSpanOf(holder: SpansHolder, kind: number): AttributeSpan | undefined {
  const spans = holder.spans;
  if (Array.isArray(spans)) return (spans as readonly AttributeSpan[]).find((span) => span.attribute === kind);
  return (spans as { firstOf(attribute: number): AttributeSpan | undefined }).firstOf(kind);
}

/** A span of one content's text and the editor that shows it; subclasses fix the kind. */
export class SpanTarget {
  static kind(): number {
    return -1;
  }
  static kindName = "span";

  constructor(
    readonly span: AttributeSpan,
    readonly editor: Editor,
  ) {}

  static targetedIn(this: typeof SpanTarget, holder: SpansHolder): boolean {
    return firstSpanOf(holder, this.kind()) !== undefined;
  }
  static missedIn(this: typeof SpanTarget, holder: SpansHolder): boolean {
    return !this.targetedIn(holder);
  }
  static spanIn(this: typeof SpanTarget, holder: SpansHolder): AttributeSpan | undefined {
    return firstSpanOf(holder, this.kind());
  }

  /** A target for the holder's span of this kind; throws when it has none. */
  static from<T extends SpanTarget>(this: { new (span: AttributeSpan, editor: Editor): T; kind(): number; kindName: string }, holder: SpansHolder): T {
    const span = firstSpanOf(holder, this.kind());
    if (!span || !holder.editor) throw new Error(`Provided spans holder doesn't contain a span of type ${this.kindName}.`);
    return new this(span, holder.editor);
  }

  /** A target over the caret's range with the given value. */
  static fromCaret<T extends SpanTarget>(this: { new (span: AttributeSpan, editor: Editor): T; kind(): number }, caret: ActiveCaret, value: unknown): T {
    return new this({ start: caret.start, end: caret.end, attribute: this.kind(), value }, caret.editor!);
  }

  get box() {
    return this.editor.spanBox(this.span);
  }
  /** The bottom-left point of the span. */
  get position(): { x: number; y: number } {
    const box = this.box;
    if (!box) throw new Error("The span has no box");
    return { x: box.x, y: box.y + box.height };
  }
  valid(): boolean {
    try {
      const { x, y } = this.position;
      return Number.isFinite(x) && Number.isFinite(y) && this.editor.root.isConnected;
    } catch {
      return false;
    }
  }
  get text(): string {
    return this.editor.plainText.slice(this.span.start, this.span.end);
  }
  get value(): unknown {
    return this.span.value;
  }
  focus(): void {
    this.editor.setCaret(this.span.end);
  }
  /** Sets the kind with the new value over the span and puts the new text in its place. */
  update({ text, value }: { text: string; value: unknown }): void {
    const { start, end, attribute } = this.span;
    this.editor.update((content) => {
      const next = content.insertPlainAtCaret(text, { start, end });
      next.string.setAttribute(start, start + text.length, attribute, value);
      return next;
    });
    this.editor.setCaret(start + text.length);
  }
  destroy(): void {
    const { start, end, attribute } = this.span;
    this.editor.update((content) => {
      content.string.removeAttribute(start, end, attribute);
      return content;
    });
  }
}

export class LinkSpanTarget extends SpanTarget {
  static override kind(): number {
    return linkKind();
  }
  static override kindName = "link";
  get href(): string {
    const value = this.value as { href?: unknown } | undefined;
    return typeof value?.href === "string" ? value.href : "";
  }
  get link(): LinkHref {
    return new LinkHref(this.href);
  }
}

// -- addresses ---------------------------------------------------------------------------------

/** A scheme ("https:", "mailto:", "tel:") and not a host with a port ("example.org:8080"). */
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d+(?:[/?#]|$))/i;

/** The Link value that stored markup gives an anchor with the href around "_". */
export function linkValueFor(href: string): { href: string } | null {
  const escaped = href.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  const content = ContentText.fromString(`<a href="${escaped}">_</a>`);
  const span = content.string.getSpanForAttributeAt(0, linkKind());
  const value = span?.value as { href?: unknown } | undefined;
  return typeof value?.href === "string" ? { href: value.href } : null;
}

/** The address typed into the popup: "message:" kept (encoded when raw), any other scheme kept, "https://" before a bare host and path. */
export function hrefFromInput(input: string): string {
  const href = input.trim();
  if (href.startsWith("message:")) return href.startsWith("message:<") ? `message:${encodeURIComponent(href.slice("message:".length))}` : href;
  // A scheme that runs script is no address: it goes as a host name, as any text without a scheme.
  return SCHEME.test(href) && !hasScriptingScheme(href) ? href : `https://${href}`;
}

/** A pasted address: "http://" before one without "://", read back as the markup reads it. */
export function hrefFromPaste(text: string): string | null {
  const href = text.includes("://") || text.startsWith("message:") ? text : `http://${text}`;
  return linkValueFor(href)?.href ?? null;
}

// -- the popup ---------------------------------------------------------------------------------


/** The link popup's controller: its place in the page's popup slot. */
export class LinkEditPopup extends PopupController<LinkSpanTarget> implements PopupResponder {
  static override readonly STATE_KEY = "LINK_POPUP";

  /** The open popup's target and lock, observed by the popup's UI root. */
  readonly state = {
    get: (): LinkSpanTarget | null => (this.opened() ? this.target : null),
    locked: (): boolean => this.lock.armed(),
  };

  get position(): { x: number; y: number } {
    return this.target.position;
  }
  canOpenForCaret(caret: ActiveCaret | undefined): boolean {
    return Boolean(caret?.editor && caret.stretched() && LinkSpanTarget.missedIn(caret));
  }
  openForCaret(caret: ActiveCaret | undefined): boolean {
    if (!caret || !this.canOpenForCaret(caret)) return false;
    this.openForcefully({ for: LinkSpanTarget.fromCaret(caret, { href: "" }) });
    return true;
  }
  dismiss(): boolean {
    if (this.closed()) return false;
    const target = this.target;
    this.shutDown();
    target.focus();
    return true;
  }
  respondToBlur(): boolean {
    if (!platform().touchLayout && this.opened()) setTimeout(() => this.requestClose(), 0);
    return false;
  }
}

/** The popup's form: the text and the address, Cancel, Unlink and Apply. */
export function LinkForm({ target, popup }: { target: LinkSpanTarget; popup: LinkEditPopup }): ReactNode {
  const [text, setText] = useState(target.text);
  const [href, setHref] = useState(target.href);
  const textInput = useRef<HTMLInputElement>(null);
  const hrefInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    (target.href ? textInput : hrefInput).current?.focus();
  }, [target]);
  const canApply = text.trim() !== "" && href.trim() !== "";
  const textIsLink = LinkHref.test(target.text);
  const apply = () => {
    if (!canApply) return;
    const value = linkValueFor(hrefFromInput(href));
    popup.shutDown();
    if (value) target.update({ text: text.trim(), value });
  };
  return (
    <form
      className="linkPopup__form"
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        apply();
      }}
      onKeyDown={(event) => {
        // Keys typed here belong to the form, not to the editor or the page's hotkeys.
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          popup.dismiss();
        }
      }}
    >
      <label className="linkPopup__field">
        <span>Text</span>
        <input ref={textInput} value={text} autoComplete="off" onFocus={(event) => event.currentTarget.select()} onChange={(event) => setText(event.target.value)} />
      </label>
      <label className="linkPopup__field">
        <span>Link</span>
        <input ref={hrefInput} value={href} autoComplete="off" onFocus={(event) => event.currentTarget.select()} onChange={(event) => setHref(event.target.value)} />
      </label>
      <div className="linkPopup__buttons">
        <button type="button" onClick={() => popup.dismiss()}>
          Cancel
        </button>
        {textIsLink ? null : (
          <button
            type="button"
            onClick={() => {
              popup.shutDown();
              target.destroy();
            }}
          >
            Unlink
          </button>
        )}
        <button type="submit" className="linkPopup__apply" disabled={!canApply}>
          Apply
        </button>
      </div>
    </form>
  );
}

/** The UI root that draws the popup under its link while one is open. */
const LinkPopupRoot = observer(function LinkPopupRoot(): ReactNode {
  const popup = LinkEditPopup.instance();
  const target = popup.state.get();
  const Flyout = kitMenus().Flyout;
  if (!target || !Flyout || !target.valid()) return null;
  return (
    <Flyout position={target.position} align="start" maxWidth={500} className="linkPopup">
      <div onFocus={() => popup.lock.arm()} onBlur={(event) => !event.currentTarget.contains(event.relatedTarget) && popup.shutDown()}>
        <LinkForm key={`${target.span.start}-${target.span.end}`} target={target} popup={popup} />
      </div>
    </Flyout>
  );
});

// -- keys and paste ----------------------------------------------------------------------------

function editorOfEvent(event: KeyboardEvent): Editor | null {
  const target = event.target instanceof Element ? event.target.closest(".content") : null;
  return target?.editor ?? null;
}

/** Cmd/Ctrl+K and Alt+Return inside a name or note; true when the key was consumed. */
export function handleLinkKey(event: KeyboardEvent): boolean {
  const editor = editorOfEvent(event);
  if (!editor) return false;
  const combo = keyStringOf(event);
  const popup = LinkEditPopup.instance();
  const caret = ActiveCaret.current;
  const mac = platform().macKeyboard;
  if (combo === "meta+k" || (combo === "ctrl+k" && !mac)) {
    if (editor.readonly || !caret) return false;
    if (caret.stretched()) return popup.openForCaret(caret);
    if (LinkSpanTarget.targetedIn(caret)) {
      popup.openForcefully({ for: LinkSpanTarget.from(caret) });
      return true;
    }
    return false;
  }
  if (combo === "alt+return" && caret?.collapsed() && LinkSpanTarget.targetedIn(caret)) {
    LinkSpanTarget.from(caret).link.open();
    return true;
  }
  return false;
}

interface PasteData {
  editor: Editor;
  event: ClipboardEvent;
}

/** The paste of a lone address: the selection becomes a link to it, or an item's name is inserted linked. */
export function pasteLink(data: PasteData, next: (data: PasteData) => unknown): unknown {
  const { editor, event } = data;
  if (editor.readonly) return next(data);
  const text = event.clipboardData?.getData("text/plain").trim() ?? "";
  if (!text || !LinkHref.test(text)) return next(data);
  const caret = ActiveCaret.current;
  if (!caret) return next(data);
  const inCode = editor.item?.layoutMode === "code-block" || caret.spans.some((span) => span.attribute === TextAttribute.Code);
  if (new LinkHref(text).isMessage) {
    if (inCode) return next(data);
    event.preventDefault();
    const href = text.startsWith("message:<") ? `message:${encodeURIComponent(text.slice("message:".length))}` : text;
    if (caret.stretched()) editor.format(caret, ["Link", { href }]);
    else caret.insert(href, ["Link", { href }]);
    return undefined;
  }
  const href = hrefFromPaste(text);
  if (!href) return next(data);
  if (caret.stretched() && !inCode) {
    event.preventDefault();
    if (LinkHref.test(caret.text.inside)) caret.insert(text, ["Link", { href }]);
    else caret.format(linkKind(), { href });
    return undefined;
  }
  const internal = InternalLink.from(href);
  const target = internal?.valid() ? internal.target : undefined;
  if (target) {
    event.preventDefault();
    const name = target.nameInPlainText.trim();
    caret.insert(name === "" ? href : name, ["Link", { href }]);
    return undefined;
  }
  return next(data);
}

// -- the module --------------------------------------------------------------------------------

let disposers: Disposer[] = [];
const responders = createPopupResponders();

export interface PopupRespondersApi {
  register: typeof responders.register;
  use: typeof responders.use;
  send: typeof responders.send;
}

declare module "../../framework/om" {
  interface OMMembers {
    PopupResponders: PopupRespondersApi;
    LinkEditPopup: { instance(): LinkEditPopup };
  }
}

/** The link popup, its keys and the paste of addresses. */
export const linkPopup: ModuleRecord = {
  name: "link-popup",
  register() {
    publish(OM.PopupResponders, { register: responders.register, use: responders.use, send: responders.send });
    publish(OM.LinkEditPopup, { instance: () => LinkEditPopup.instance() });
    OM.map.UiRoots["link-popup"] = LinkPopupRoot;
    disposeAll(disposers);
    disposers = [
      responders.register(LinkEditPopup.instance()),
      pipe.middleware("editor:paste", (value, next) => pasteLink(value as PasteData, next)),
      listen(
        window,
        "keydown",
        (event) => {
          if (handleLinkKey(event as KeyboardEvent)) {
            event.preventDefault();
            event.stopPropagation();
          }
        },
        true,
      ),
      listen(document, "keydown", (event) => {
        if ((event as KeyboardEvent).key !== "Escape" || LinkEditPopup.instance().closed()) return;
        event.stopPropagation();
        LinkEditPopup.instance().dismiss();
      }),
    ];
  },
  dispose() {
    disposeAll(disposers);
    disposers = [];
    LinkEditPopup.instance().shutDown();
  },
};

/** For callers that open the popup from a menu: the popup for the focused editor's selection or link. */
export function openLinkPopupAtCaret(): boolean {
  const caret = ActiveCaret.current;
  const popup = LinkEditPopup.instance();
  if (!caret?.editor || caret.editor.readonly) return false;
  if (caret.stretched() && LinkSpanTarget.missedIn(caret)) return popup.openForCaret(caret);
  if (LinkSpanTarget.targetedIn(caret)) {
    popup.openForcefully({ for: LinkSpanTarget.from(caret) });
    return true;
  }
  return false;
}
