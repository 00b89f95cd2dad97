/**
 * The small chevron that a teaser shows at a span under the pointer (a tag's colour, a link):
 * a round badge in a 21 px area; pressing it runs the teaser, the pointer on it holds the
 * teaser open, and leaving it lets the teaser go at once.
 */
import { useEffect, type ReactNode } from "react";
import { OM } from "../../framework/index";
import type { PopupResponder } from "./popup-responders";
import { Flyout } from "../../framework/ui/flyout";
import { Icon } from "../../framework/ui/icons";

export interface TeaserLike {
  execute(): boolean;
  requestClose(delay?: number): void;
  readonly lock: { arm(): void; disarm(): void };
}

/** The chevron at a point in page coordinates; `className` names the teaser's own look. */
export function TeaserChevron({ teaser, position, label, className }: { teaser: TeaserLike; position: { x: number; y: number }; label: string; className: string }): ReactNode {
  return (
    <Flyout position={{ x: position.x, y: position.y - window.scrollY }} align="start" className={`teaserChevron ${className}`} surfaceClassName={`teaserChevron__surface ${className}__surface`}>
      <div
        className={`teaserChevron__hit ${className}__hit`}
        role="button"
        aria-label={label}
        onMouseDown={(event) => {
          // The caret stays in the text; the teaser's popup takes over from the chevron.
          event.preventDefault();
          event.stopPropagation();
          teaser.execute();
        }}
        onMouseEnter={() => teaser.lock.arm()}
        onMouseLeave={() => {
          teaser.lock.disarm();
          teaser.requestClose();
        }}
      >
        <span className="teaserChevron__badge">
          <Icon icon="chevron-down" size={8} />
        </span>
      </div>
    </Flyout>
  );
}

/** Registers the teaser with the editors' signals while the calling component is mounted, and shuts it when it goes. */
export function useTeaserResponder(teaser: () => PopupResponder & { shutDown(): void }): void {
  useEffect(() => {
    const controller = teaser();
    const stop = OM.PopupResponders.register(controller);
    return () => {
      stop();
      controller.shutDown();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
}
