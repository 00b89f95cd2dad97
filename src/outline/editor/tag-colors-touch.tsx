/**
 * The tag colours on the touch layout (module "colors.tags-touch"): a long press on a tag opens
 * the tag editor in a bottom sheet (`_TagColorMobileDialog`).
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { disposeAll, listen, optionalMember, type Disposer } from "../../framework/module-support";
import { kitMenus } from "../kit-menus";
import { TagColorPopup, type TagTarget } from "./color-popup";
import { TagEditor } from "./tag-colors-editor";

/** How long a finger must rest on a tag. */
export const LONG_PRESS_MS = 500;

const tagAround = (target: EventTarget | null): Element | null => (target instanceof Element ? target : target instanceof Node ? target.parentElement : null)?.closest(".contentTag") ?? null;

/** The tag editor in a bottom sheet while the tag-colour popup is visible. */
export const _TagColorMobileDialog = observer(function TagColorMobileDialog(): ReactNode {
  const popup = TagColorPopup.use();
  const MobileMenu = kitMenus().MobileMenu;
  if (!popup.visible() || !MobileMenu) return null;
  let target: TagTarget;
  try {
    target = popup.target;
  } catch {
    return null;
  }
  return (
    // Over the screen: the page does not scroll under the sheet.
    <MobileMenu overScreen exit={() => popup.shutDown()} className="tagColorSheet">
      <TagEditor key={`${target.caret.start}-${target.caret.end}`} caret={target.caret} headerText="Tag" onSelect={() => popup.shutDown()} />
    </MobileMenu>
  );
});

/** Opens the tag editor when a finger rests on a tag; the lifted finger then reaches no other handler. */
export function listenForLongPress(doc: Document = document): Disposer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = (tag: Element) => {
    timer = undefined;
    if (optionalMember(OM, "AppItemSelect", "any")) return;
    const target = TagColorPopup.instance().getTargetByTagElement(tag);
    if (!target) return;
    const swallow = (event: Event) => {
      event.stopImmediatePropagation();
      // Nor the click that lifting it makes, which would land on the sheet's backdrop and close it.
      if (event.cancelable) event.preventDefault();
      doc.removeEventListener("touchend", swallow, true);
      doc.removeEventListener("touchcancel", swallow, true);
    };
    doc.addEventListener("touchend", swallow, true);
    doc.addEventListener("touchcancel", swallow, true);
    TagColorPopup.instance().openForcefully({ for: target });
  };
  const disposers = [
    listen(doc, "touchstart", (event) => {
      const tag = tagAround(event.target);
      if (!tag) return;
      cancel();
      timer = setTimeout(() => fire(tag), LONG_PRESS_MS);
    }),
    ...["touchend", "touchmove", "touchcancel"].map((type) =>
      listen(doc, type, (event) => {
        if (tagAround(event.target)) cancel();
      }),
    ),
  ];
  return () => {
    cancel();
    disposeAll(disposers);
  };
}

let disposers: Disposer[] = [];

/** The tag colours of the touch layout. */
export const colorsTagsTouch: ModuleRecord = {
  name: "colors.tags-touch",
  register() {
    OM.map.UiRoots["colors.tags-touch"] = _TagColorMobileDialog;
  },
  boot() {
    disposeAll(disposers);
    disposers = [listenForLongPress()];
  },
  dispose() {
    disposeAll(disposers);
    delete OM.map.UiRoots["colors.tags-touch"];
  },
};

export default colorsTagsTouch;
