/**
 * The link teaser (module "editor-links.mouse"): resting the pointer on a link in an editable
 * name or note shows a small chevron at the link's lower right end; pressing it opens the link
 * popup on that link. The chevron goes 150 ms after the pointer leaves the link, unless the
 * pointer reaches the chevron first.
 */
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { platform } from "../../framework/platform";
import type { AttributeSpan } from "../../model/text/attr-string";
import { Editor } from "./editor-object";
import { LinkEditPopup, LinkSpanTarget } from "./link-popup";
import { PopupController, type PopupProps } from "./popup-controller";
import type { PopupResponder, PopupSignal } from "./popup-responders";
import { TeaserChevron, useTeaserResponder } from "./teaser-chevron";

export const LINK_TEASER_CLOSE_DELAY = 150;

export class TeaserPopup extends PopupController<LinkSpanTarget> implements PopupResponder {
  static override readonly STATE_KEY = "LINK_TEASER_POPUP";
  protected override readonly Body = TeaserBody;

  /** The link popup on the teaser's link, in its place; false when the teaser is not open. */
  execute(): boolean {
    if (!this.opened()) return false;
    LinkEditPopup.instance().openForcefully({ for: new LinkSpanTarget(this.target.span, this.target.editor) });
    return true;
  }

  /** The link's lower right corner moved up by 22 px, in page coordinates. */
  get position(): { x: number; y: number } {
    const box = this.target.box;
    if (!box) throw new Error("The link has no box");
    return { x: box.x + box.width, y: box.y + box.height - 22 + window.scrollY };
  }

  respondToHover(signal: PopupSignal): void {
    const editor = signal.editor;
    if (!(editor instanceof Editor) || editor.readonly) return;
    const spans = Array.isArray(signal.spans) ? (signal.spans as AttributeSpan[]) : [];
    if (LinkSpanTarget.missedIn({ editor, spans })) {
      if (this.opened()) this.requestClose(LINK_TEASER_CLOSE_DELAY);
      return;
    }
    this.openGently({ for: LinkSpanTarget.from({ editor, spans }) });
  }
  respondToMouseLeave(): void {
    if (this.opened()) this.requestClose(LINK_TEASER_CLOSE_DELAY);
  }
  respondToBlur(): void {
    if (!platform().touchLayout && this.opened()) this.requestClose();
  }
}

/** The chevron, drawn by the popup slot while the teaser is visible. */
export function TeaserBody(_props: Partial<PopupProps>): ReactNode {
  const teaser = TeaserPopup.instance();
  let position: { x: number; y: number };
  try {
    position = teaser.position;
  } catch {
    return null;
  }
  return <TeaserChevron teaser={teaser} position={position} label="Edit link" className="linkTeaser" />;
}

/** Follows the editors' hover, leave and blur signals with the teaser while mounted; draws nothing. */
export function TeaserPopupResponder(): ReactNode {
  useTeaserResponder(() => TeaserPopup.instance());
  return null;
}

/** The component the module's record exports under its own name. */
export const _TeaserPopup = TeaserPopupResponder;

export const editorLinksMouse: ModuleRecord & { TeaserPopup: typeof TeaserPopup; _TeaserPopup: typeof _TeaserPopup } = {
  name: "editor-links.mouse",
  TeaserPopup,
  _TeaserPopup,
  register() {
    OM.map.UiRoots["editor-links.mouse"] = _TeaserPopup;
  },
  dispose() {
    delete OM.map.UiRoots["editor-links.mouse"];
  },
};

export default editorLinksMouse;
