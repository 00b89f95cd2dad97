/**
 * The dialog frame (`OM.DomKit.Dialog`) and its parts: a modal box over a veil, closed by its
 * close button, Escape or a click on the veil when the opener allows closing, with the focus
 * kept inside while it is open and given back when it closes.
 */
import { createContext, useContext, useEffect, useId, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { listen } from "../module-support";
import { Icon } from "./icons";
import { keyStringOf } from "./key-string";
import { levelOf } from "./design";

export interface DialogBoxProps {
  children?: ReactNode;
  open?: boolean;
  instant?: boolean;
  hideCloseButton?: boolean;
  padding?: number | string;
  onClose?: () => void;
  style?: CSSProperties;
  className?: string;
}

export type DialogBoxComponent = (props: DialogBoxProps) => ReactNode;
/** Dialog content: an element, or a function of the box component and the close action. */
export type DialogContent = ReactNode | ((Box: DialogBoxComponent, close: (() => void) | undefined) => ReactNode);

export interface DialogProps {
  open: boolean;
  /** Absent: the user cannot close the dialog (no close button, Escape or veil click). */
  onClose?: () => void;
  boxStyles?: CSSProperties;
  boxClassName?: string;
  disableKeyboard?: boolean;
  hideCloseButton?: boolean;
  children?: DialogContent;
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest("[hidden], [inert]"));
}

/** The button in the box's corner that closes the dialog. */
export function DialogCloseButton({ onClose }: { onClose?: () => void }): ReactNode {
  return (
    <button type="button" className="dialog-close-button" aria-label="Close" onClick={() => onClose?.()}>
      <Icon icon="xmark" size="lg" />
    </button>
  );
}

/** The dialog's title; the frame names the dialog after it. */
export function DialogTitle({ children, className }: { children?: ReactNode; className?: string }): ReactNode {
  return <h2 className={["dialog-title", className].filter(Boolean).join(" ")}>{children}</h2>;
}

/** A paragraph of dialog text. */
export function DialogParagraph({ children, className, style }: { children?: ReactNode; className?: string; style?: CSSProperties }): ReactNode {
  return (
    <p className={["dialog-paragraph", className].filter(Boolean).join(" ")} style={style}>
      {children}
    </p>
  );
}

/** The frame. Renders into the page body while open, above everything but toasts and popups. */
export function Dialog({ open, onClose, boxStyles, boxClassName, disableKeyboard, hideCloseButton, children }: DialogProps): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  // Escape in the bubbling phase: a field inside the dialog that handles Escape itself goes first.
  useEffect(() => {
    if (!open || disableKeyboard) return undefined;
    return listen<KeyboardEvent>(window, "keydown", (event) => {
      const close = closeRef.current;
      if (!close || event.defaultPrevented || keyStringOf(event) !== "esc") return;
      event.preventDefault();
      close();
    });
  }, [open, disableKeyboard]);

  // Focus moves into the box, stays there on Tab, and goes back where it was when the box goes.
  useEffect(() => {
    const box = boxRef.current;
    if (!open || !box) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!box.contains(document.activeElement)) {
      // A field marked data-autofocus="off" is not focused on opening (on a phone that would raise the keyboard).
      const first = focusablesIn(box).find((element) => !element.classList.contains("dialog-close-button") && element.dataset.autofocus !== "off");
      (first ?? box).focus({ preventScroll: true });
    }
    const trap = listen<KeyboardEvent>(box, "keydown", (event) => {
      if (event.key !== "Tab") return;
      const list = focusablesIn(box);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const index = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? list.length - 1 : index - 1) : index === list.length - 1 ? 0 : index + 1;
      event.preventDefault();
      list[next]!.focus();
    });
    return () => {
      trap();
      const lost = document.activeElement === null || document.activeElement === document.body || box.contains(document.activeElement);
      if (before?.isConnected && lost) before.focus({ preventScroll: true });
    };
  }, [open]);

  if (!open) return null;

  const frame: FrameContextValue = { boxRef, titleId, boxStyles, boxClassName, onClose, hideCloseButton };
  const content = typeof children === "function" ? children(DialogBox, onClose) : <DialogBox>{children}</DialogBox>;
  return createPortal(
    <FrameContext.Provider value={frame}>
      <div className="dialog-veil" style={{ zIndex: levelOf("modal") }} onClick={() => onClose?.()}>
        {content}
      </div>
    </FrameContext.Provider>,
    document.body,
  );
}

interface FrameContextValue {
  boxRef: RefObject<HTMLDivElement | null>;
  titleId: string;
  boxStyles?: CSSProperties;
  boxClassName?: string;
  onClose?: () => void;
  hideCloseButton?: boolean;
}

const FrameContext = createContext<FrameContextValue | null>(null);

/** The dialog's box; content functions receive it to draw their own box. */
export function DialogBox({ children, hideCloseButton: hideOwn, padding, onClose: ownClose, style, className }: DialogBoxProps): ReactNode {
  const frame = useContext(FrameContext);
  const close = ownClose ?? frame?.onClose;
  return (
    <div
      ref={frame?.boxRef}
      className={["dialog-box", frame?.boxClassName, className].filter(Boolean).join(" ")}
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      style={{ ...(padding !== undefined ? { padding } : null), ...frame?.boxStyles, ...style }}
      onClick={(event) => event.stopPropagation()}
    >
      {close && !(hideOwn ?? frame?.hideCloseButton) ? <DialogCloseButton onClose={close} /> : null}
      {frame ? <TitleNamer id={frame.titleId} box={frame.boxRef} /> : null}
      {children}
    </div>
  );
}

/**
 * Gives the first title inside the box (a dialog title, else the first heading of content that
 * draws its own) the id the box is labelled by.
 */
function TitleNamer({ id, box }: { id: string; box: { current: HTMLDivElement | null } }): ReactNode {
  useEffect(() => {
    const title = box.current?.querySelector(".dialog-title") ?? box.current?.querySelector("h1, h2, h3");
    if (title && !title.id) title.id = id;
    if (title) box.current?.setAttribute("aria-labelledby", title.id);
    else box.current?.removeAttribute("aria-labelledby");
  });
  return null;
}
