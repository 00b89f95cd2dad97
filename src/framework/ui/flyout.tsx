/**
 * The kit's floating surfaces: `Flyout` (a box placed at an element and kept there by the popup
 * positioning library, collapsed but kept in the page when not expanded), `EnterExit` (keeps its
 * child mounted while it animates out) and the popover box classes.
 */
import { autoUpdate, computePosition, flip, offset as offsetBy, shift, size, type Placement } from "@floating-ui/dom";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { levelOf } from "./design";

/** Where a flyout goes: an element, or a point of the viewport. */
export type FlyoutPosition = Element | { x: number; y: number } | null | undefined;
export type FlyoutAlign = "start" | "center" | "end";

export interface FlyoutProps {
  expanded?: boolean;
  position?: FlyoutPosition;
  offset?: readonly [number, number];
  minWidth?: number;
  maxWidth?: number;
  maxHeight?: number;
  align?: FlyoutAlign;
  placement?: "bottom" | "top" | "right" | "left";
  rounded?: boolean;
  removeFromDom?: boolean;
  className?: string;
  surfaceClassName?: string;
  style?: CSSProperties;
  onMouseEnter?: () => void;
  onMouseLeave?: () => void;
  children?: ReactNode;
}

function referenceOf(position: FlyoutPosition) {
  if (!position) return null;
  if (position instanceof Element) return position;
  const { x, y } = position;
  return { getBoundingClientRect: () => ({ x, y, left: x, top: y, right: x, bottom: y, width: 0, height: 0 }) as DOMRect };
}

/** Keeps `floating` placed at the reference while both are in the page. */
export function useFloatingPlacement(
  floating: { current: HTMLElement | null },
  position: FlyoutPosition,
  { placement = "bottom", align = "start", offset = [0, 0], active = true }: { placement?: string; align?: FlyoutAlign; offset?: readonly [number, number]; active?: boolean },
): void {
  const [dx, dy] = offset;
  useLayoutEffect(() => {
    const element = floating.current;
    const reference = referenceOf(position);
    if (!element || !reference || !active) return undefined;
    const side = placement as Placement;
    const full = (align === "center" ? side : `${side}-${align}`) as Placement;
    const update = () => {
      void computePosition(reference, element, {
        strategy: "fixed",
        placement: full,
        middleware: [offsetBy({ mainAxis: dy, crossAxis: dx }), flip({ padding: 10 }), shift({ padding: 10, crossAxis: true }), size({ padding: 10, apply: ({ availableHeight }) => element.style.setProperty("--flyout-available-h", `${Math.max(0, availableHeight)}px`) })],
      }).then(({ x, y }) => {
        Object.assign(element.style, { left: `${x}px`, top: `${y}px` });
      });
    };
    if (reference instanceof Element) return autoUpdate(reference, element, update);
    update();
    return undefined;
  }, [floating, position, placement, align, dx, dy, active]);
}

/** A floating box at `position`, or in the flow when it has none. */
export function Flyout({ expanded = true, position, offset, minWidth, maxWidth, align = "start", placement, rounded, removeFromDom, className, surfaceClassName, style, onMouseEnter, onMouseLeave, children }: FlyoutProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const floating = Boolean(position);
  useFloatingPlacement(ref, position, { placement, align, offset, active: floating && expanded });
  if (!expanded && removeFromDom) return null;
  const box = (
    <div
      ref={ref}
      className={["flyout", rounded ? "flyout-rounded" : "", className, expanded ? "" : "flyout-collapsed"].filter(Boolean).join(" ")}
      style={{
        ...(floating ? { position: "fixed", left: 0, top: 0, zIndex: levelOf("popup") } : null),
        minWidth,
        maxWidth,
        display: expanded ? undefined : "none",
        ...style,
      }}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
    >
      <div className={["flyout-surface", surfaceClassName].filter(Boolean).join(" ")}>{children}</div>
    </div>
  );
  return floating ? createPortal(box, document.body) : box;
}

/** Keeps the child mounted while it animates out; the child gets the expanded flag. */
export function EnterExit({ visible, duration = 150, children }: { visible: boolean; duration?: number; children: (expanded: boolean) => ReactNode }): ReactNode {
  const [mounted, setMounted] = useState(visible);
  const [expanded, setExpanded] = useState(false);
  useEffect(() => {
    if (visible) {
      setMounted(true);
      const frame = requestAnimationFrame(() => setExpanded(true));
      return () => cancelAnimationFrame(frame);
    }
    setExpanded(false);
    const timer = setTimeout(() => setMounted(false), duration);
    return () => clearTimeout(timer);
  }, [visible, duration]);
  if (!mounted && !visible) return null;
  return children(expanded && visible);
}

/** The classes and style of the kit's popover box. */
export function popoverBox({ minWidth = 0, maxWidth, offset }: { minWidth?: number; maxWidth?: number; offset?: readonly [number, number] } = {}): { className: string; style: CSSProperties } {
  return { className: "popover-box", style: { minWidth, maxWidth, ...(offset ? { marginLeft: offset[0], marginTop: offset[1] } : null) } };
}
