/**
 * The tag colours on the pointer layout (module "colors.tags-mouse"): resting the pointer on a
 * tag in an editable name or note shows a small chevron at the tag's right end
 * (`TagColorTeaserPopup`); pressing it opens the tag-colour popup with the tag editor
 * (`TagColorPopupBody`) in the colour popups' frame.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import type { ActiveCaret } from "./active-caret";
import { PopupController, type PopupProps } from "./popup-controller";
import type { PopupResponder, PopupSignal } from "./popup-responders";
import { TagColorPopup, type TagTarget } from "./color-popup";
import { ColorPopupFrame } from "./color-views";
import { TagEditor } from "./tag-colors-editor";
import { TeaserChevron, useTeaserResponder } from "./teaser-chevron";

/** How long the chevron stays after the pointer leaves the tag, so that it can be reached. */
export const TEASER_CLOSE_DELAY = 150;

const isReadonly = (editor: unknown): boolean => Boolean((editor as { readonly?: boolean } | undefined)?.readonly);

/** The chevron over a hovered tag; pressing it opens the tag's colour popup. */
export class TagColorTeaserPopup extends PopupController<TagTarget> implements PopupResponder {
  static override readonly STATE_KEY = "TAG_COLOR_TEASER_POPUP";
  protected override readonly Body = TagColorTeaser;

  /** Opens the tag-colour popup for the teaser's tag; false when the teaser is not open. */
  execute(): boolean {
    if (!this.opened()) return false;
    TagColorPopup.instance().openForcefully({ for: this.target });
    return true;
  }

  /** At the tag's right end, centred on its height, in page coordinates. */
  get position(): { x: number; y: number } {
    const box = this.target.box;
    return { x: box.x + box.width - 1, y: box.y + window.scrollY - 6 + (box.height - 15) / 2 };
  }

  respondToHover(signal: PopupSignal): void {
    if (isReadonly(signal.editor)) return;
    const hovered = (signal as PopupSignal & { target?: unknown }).target;
    const element = hovered instanceof Element ? hovered : hovered instanceof Node ? hovered.parentElement : null;
    const tag = element?.closest(".contentTag");
    const target = tag ? TagColorPopup.instance().getTargetByTagElement(tag) : undefined;
    if (target) this.openGently({ for: target });
    // Onto other text of the same name: the chevron goes as it does when the pointer leaves.
    else if (this.opened()) this.requestClose(TEASER_CLOSE_DELAY);
  }
  respondToMouseLeave(): void {
    this.requestClose(TEASER_CLOSE_DELAY);
  }
  respondToCaretMove(): void {
    this.requestClose();
  }
  respondToBlur(): void {
    this.requestClose();
  }
}

/** The chevron itself, drawn by the popup slot while the teaser is current. */
export function TagColorTeaser(_props: Partial<PopupProps>): ReactNode {
  const teaser = TagColorTeaserPopup.instance();
  let position: { x: number; y: number };
  try {
    position = teaser.position;
  } catch {
    return null;
  }
  return <TeaserChevron teaser={teaser} position={position} label="Tag color" className="tagColorTeaser" />;
}

/** The body of the tag-colour popup for a caret over a tag: the tag editor in a padded box. */
export function TagColorPopupBody({ caret, onSelect }: { caret: Pick<ActiveCaret, "start" | "end" | "editor">; onSelect(): void }): ReactNode {
  return (
    <div className="tagColorPopup__box">
      <TagEditor caret={caret} onSelect={onSelect} />
    </div>
  );
}

/** The tag-colour popup of the pointer layout, in the colour popups' frame. */
export const TagColorMousePopup = observer(function TagColorMousePopup(): ReactNode {
  const popup = TagColorPopup.use();
  let target: TagTarget | undefined;
  try {
    target = popup.opened() && !popup.invalid() ? popup.target : undefined;
  } catch {
    target = undefined;
  }
  return (
    <ColorPopupFrame popup={popup} className="tagColorPopup">
      {target ? <TagColorPopupBody key={`${target.caret.start}-${target.caret.end}`} caret={target.caret} onSelect={() => popup.shutDown()} /> : null}
    </ColorPopupFrame>
  );
});

/** Follows the editors' hover, leave, caret and blur signals with the teaser while mounted. */
export function TagColorTeaserResponder(): ReactNode {
  useTeaserResponder(() => TagColorTeaserPopup.instance());
  return null;
}

/** UI root "colors.tags-mouse". */
export function TagColorsMouseRoot(): ReactNode {
  return (
    <>
      <TagColorMousePopup key="colors.tags-mouse" />
      <TagColorTeaserResponder key="colors.tags-mouse-teaser" />
    </>
  );
}

/** The tag colours of the pointer layout. */
export const colorsTagsMouse: ModuleRecord = {
  name: "colors.tags-mouse",
  register() {
    OM.map.UiRoots["colors.tags-mouse"] = TagColorsMouseRoot;
  },
  dispose() {
    delete OM.map.UiRoots["colors.tags-mouse"];
  },
};

export default colorsTagsMouse;
