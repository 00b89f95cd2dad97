/**
 * `HorizontalResizeHandle`: a thin handle on an element's right edge. Dragging it (or pressing
 * the arrow keys while it has the focus) changes the element's width, never below the minimum,
 * and the new width is reported once, when the drag (or the key) ends.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";

export interface HorizontalResizeHandleProps {
  /** The element whose width the handle sets. */
  targetElement: () => HTMLElement | null;
  initialWidth: number;
  minWidth: number;
  /** The width at the end of a drag. */
  onWidthChange: (width: number) => void;
  className?: string;
  label?: string;
}

/** The width a drag of `dx` px from `start` gives, kept at the minimum or above. */
export const resizedWidth = (start: number, dx: number, minWidth: number): number => Math.max(minWidth, Math.round(start + dx));

/** Pixels one arrow key press moves the edge. */
export const KEY_STEP = 10;

export function HorizontalResizeHandle({ targetElement, initialWidth, minWidth, onWidthChange, className, label = "Resize" }: HorizontalResizeHandleProps): ReactNode {
  const drag = useRef<{ x: number; start: number; width: number } | null>(null);
  const latest = useRef({ onWidthChange, minWidth });
  latest.current = { onWidthChange, minWidth };
  // The element takes the given width whenever it changes from outside.
  useEffect(() => {
    const target = targetElement();
    if (target) target.style.width = `${initialWidth}px`;
  }, [initialWidth, targetElement]);

  const currentWidth = (): number => {
    const target = targetElement();
    return target ? target.getBoundingClientRect().width || initialWidth : initialWidth;
  };
  const setWidth = (width: number) => {
    const target = targetElement();
    if (target) target.style.width = `${width}px`;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    const start = currentWidth();
    drag.current = { x: event.clientX, start, width: start };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    state.width = resizedWidth(state.start, event.clientX - state.x, latest.current.minWidth);
    setWidth(state.width);
  };
  const end = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    if (state.width !== state.start) latest.current.onWidthChange(state.width);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    event.stopPropagation();
    const width = resizedWidth(currentWidth(), event.key === "ArrowLeft" ? -KEY_STEP : KEY_STEP, latest.current.minWidth);
    setWidth(width);
    latest.current.onWidthChange(width);
  };

  return (
    <div
      className={["horizontal-resize-handle", className].filter(Boolean).join(" ")}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      // Out of the tab order, as the outline's rows are; a click gives it the arrow keys.
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={onKeyDown}
      onMouseDown={(event) => event.stopPropagation()}
    />
  );
}
