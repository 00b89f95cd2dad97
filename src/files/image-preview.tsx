/**
 * Images under item names: a preview sized from the image's own density or from the width the
 * person dragged its edge to, with a menu of image actions (full screen, the original, download,
 * delete, the image settings). Module "gui-image.preview" puts the renderer into
 * `OM.map.GuiFilePreviews`, and the thumbnail switch into the settings.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import { Expand, ExternalLink, FileAudio, FileImage, FileMinus, FileVideo, File as FileIcon, Image as ImageIcon, Settings } from "lucide-react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { platform } from "../framework/platform";
import { addIcons, Icon } from "../framework/ui/icons";
import { ButtonMenu, MenuItem } from "../framework/ui/menu";
import { isUuid } from "../model/items/ids";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { CachedPreview, UploadOverlay } from "../outline/file-preview";
import { deleteAfterConfirming, type Attachment } from "./attachment";

type Item = ProjectTreeObject;

/** A width and height that keep the aspect they were made with. */
export class AspectSize {
  /**
   * Height divided by width, fixed at construction: 500 x 250 gives 0.5. A width of zero falls
   * back to 1 instead of dividing by zero.
   */
  private readonly aspect: number;
  constructor(
    public width: number,
    public height: number,
  ) {
    this.aspect = width > 0 ? height / width : 1;
  }
  /**
   * Changes the height by the width's change times the aspect: from 500 x 250 to a width of 350 it
   * is 250 - 150 * 0.5 = 175. The height must be updated first, because it needs the old width.
   */
  setWidth(width: number): void {
    this.height += (width - this.width) * this.aspect;
    this.width = width;
  }
  /**
   * The reverse of setWidth: 200 x 20 raised to 96 high gains 76 / 0.1 = 760 px and becomes 960
   * wide. With an aspect of 0 the width stays, as no height could determine it.
   */
  setHeight(height: number): void {
    this.width += this.aspect > 0 ? (height - this.height) / this.aspect : 0;
    this.height = height;
  }
  /**
   * JSON.stringify calls this, so the private aspect stays out of the result.
   */
  toJSON(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

/**
 * Also the floor of the upper limit in resizedSize, so an original narrower than this is shown at
 * 120 px after a drag.
 */
export const MIN_RESIZE_WIDTH = 120;
/** The grip (56 px) and room around it. */
export const MIN_RESIZE_HEIGHT = 96;

/** The size a drag of the right edge gives: the start size plus the travel, within the limits, never lower than the grip. */
export function resizedSize(start: { width: number; height: number }, travel: number, maxWidth: number): AspectSize {
  const size = new AspectSize(start.width, start.height);
  // Raising maxWidth to the minimum keeps the two limits from crossing: with a maxWidth of 80 both
  // are 120, and the result is 120.
  size.setWidth(Math.min(Math.max(start.width + travel, MIN_RESIZE_WIDTH), Math.max(maxWidth, MIN_RESIZE_WIDTH)));
  // Comes after the width limits because it corrects the height they produced; setHeight then
  // widens the image to keep its aspect.
  if (size.height < MIN_RESIZE_HEIGHT) size.setHeight(MIN_RESIZE_HEIGHT);
  return size;
}

const thumbnails = (): boolean => {
  const value = OM.AppSettings.values?.display_image_previews_as_thumbnails;
  // Accepts the boolean that ThumbnailSettingRow writes and also the text "yes"; other values, and
  // settings without values, mean big previews.
  return value === true || (value) === "yes";
};

/** The width of an item's image preview in CSS pixels. */
export function imagePreviewWidth(attachment: Attachment, item: Item, { zoomed, touch, innerWidth, thumbnail }: { zoomed: boolean; touch: boolean; innerWidth: number; thumbnail: boolean }): number {
  // Comes first, so the zoomed item fills the window whatever its own size, dragged width or
  // thumbnail setting.
  if (zoomed) return innerWidth;
  const explicit = attachment.explicitSize;
  let width: number;
  // A dragged width is used as it is, without the 2 px added below. Touch layouts, which get no
  // resizer, ignore it.
  if (explicit && !touch) width = explicit.w;
  else {
    // A missing or zero density counts as 1, which avoids a division by zero.
    const density = attachment.original.pixels || 1;
    // The limit applies before the 2 px are added, so the widest results are 702 and 202; an image
    // of 300 px at density 1 gives 302.
    width = Math.min(thumbnail ? 200 : 700, attachment.original.size.w / density) + 2;
  }
  void item;
  // Caps both branches at the window: 702 in a window of 390 becomes 390.
  return Math.min(width, innerWidth);
}

/** The strip on the right edge that resizes the image; the new width is stored when the drag ends. */
export function ImageResizer({ item, getTarget, getLimits }: { item: Item; getTarget: () => HTMLElement | null; getLimits: () => { minWidth: number; maxWidth: number } }): ReactNode {
  // The end function of the drag in progress, or null between drags.
  const stop = useRef<(() => void) | null>(null);
  // An unmount in mid-drag runs end, which takes the listeners off the document and stores the
  // size reached so far. The ref is read at unmount, not when the effect is set up.
  useEffect(() => () => stop.current?.(), []);
  const onMouseDown = (event: React.MouseEvent) => {
    const target = getTarget();
    // Only the primary button starts a drag, and only once the target is mounted.
    if (!target || event.button !== 0) return;
    // Keeps the browser from selecting text or dragging content; stopping propagation keeps the
    // press from React handlers of elements further out.
    event.preventDefault();
    event.stopPropagation();
    // Measured once, as displayed. Each move is computed from this start, so rounding errors do
    // not add up during the drag.
    const rect = target.getBoundingClientRect();
    const start = { width: rect.width, height: rect.height };
    const startX = event.clientX;
    let last: AspectSize | null = null;
    const move = (moved: MouseEvent) => {
      last = resizedSize(start, moved.clientX - startX, getLimits().maxWidth);
      // Written straight to the element, so a drag needs no React render per mouse move.
      target.style.width = `${Math.round(last.width)}px`;
    };
    // Runs on mouseup or on unmount; both paths must remove the listeners, or later mouse moves
    // would go on resizing.
    const end = () => {
      document.removeEventListener("mousemove", move);
      document.removeEventListener("mouseup", end);
      stop.current = null;
      // A press without movement leaves the stored size alone.
      if (!last) return;
      const size = { width: Math.round(last.width), height: Math.round(last.height) };
      const destination = item.toDestination();
      OM.Undo.batch?.sync?.(() =>
        destination.setMetadata((draft) => {
          // Metadata without a file entry is left unchanged, so a drag does not create one.
          const file = (draft as unknown as { s3File?: Record<string, unknown> }).s3File;
          // Replaces the entry with a copy, so its other fields are kept next to the new size.
          if (file) (draft as unknown as { s3File: Record<string, unknown> }).s3File = { ...file, explicitSize: size };
        }),
      );
    };
    // Listening on the document keeps the drag going when the pointer leaves the narrow strip.
    document.addEventListener("mousemove", move);
    document.addEventListener("mouseup", end);
    stop.current = end;
  };
  return (
    <div className="image-resizer" onMouseDown={onMouseDown} aria-hidden="true">
      <div className="image-resizer__grip" />
    </div>
  );
}

export interface ImageMenuOption {
  icon: string;
  label: string;
  /**
   * The menu ignores the result, so an action may return nothing or a promise.
   */
  action(): unknown;
  disabled?: boolean;
}

/**
 * Calls each option on every render, so labels and disabled states follow the attachment. An
 * option that returns null is left out. Labels serve as React keys and so must differ within one
 * menu.
 */
export function ImagePreviewMenu({ attachment, options }: { attachment: Attachment; options: ReadonlyArray<(attachment: Attachment) => ImageMenuOption | null> }): ReactNode {
  const entries = options.map((option) => option(attachment)).filter((entry): entry is ImageMenuOption => entry !== null);
  return (
    <ButtonMenu
      for={isUuid(attachment.id) ? attachment.id : undefined}
      className="keep-overlay"
      label="Image actions"
      placement="bottom"
      button={
        <span className="image-menu-button">
          <Icon icon="ellipsis-v" size="sm" />
        </span>
      }
    >
      {entries.map((entry) => (
        <MenuItem key={entry.label} icon={entry.icon} label={entry.label} disabled={entry.disabled} onMouseDown={(event) => event.preventDefault()} onSelect={() => void entry.action()} />
      ))}
    </ButtonMenu>
  );
}

/** Asks before deleting the image; the item stays. */
export function deleteImageDialog(attachment: Attachment): Promise<void> {
  return deleteAfterConfirming(attachment, {
    title: "You are about to delete an image.",
    question: "Image will be deleted, but the item will stay. This action is irreversible.",
    confirmButtonText: "Delete Image",
  });
}

/**
 * The order here is the order in the menu. The last option gives null for an anonymous user or one
 * without an id, which drops Settings.
 */
export const IMAGE_MENU_OPTIONS: ReadonlyArray<(attachment: Attachment) => ImageMenuOption | null> = [
  (attachment) => ({ icon: "expand-arrows", label: "Show full-screen", action: () => OM.Files.image.full.show(attachment) }),
  (attachment) => ({ icon: "external-link", label: "View original", action: () => attachment.open() }),
  (attachment) => ({ icon: "long-arrow-down", label: "Download", action: () => attachment.download() }),
  (attachment) => ({ icon: "trash", label: "Delete", action: () => deleteImageDialog(attachment), disabled: attachment.readonly }),
  () => (OM.AppUser.anonymous || OM.AppUser.id === undefined ? null : { icon: "cog", label: "Settings", action: () => OM.AppSettings.show?.("Images") }),
];

/** A CSS rule that keeps the menu button shown while the menu of this image is open. */
export function menuRuleFor(id: string): string {
  // Where CSS.escape does not exist, a backslash goes before each character other than a letter,
  // digit, underscore or hyphen, so "x}" becomes "x\}" and cannot end the rule.
  const escape = typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape : (text: string) => text.replace(/[^\w-]/g, (c) => `\\${c}`);
  // Only this image's button: the class on the page's body names one image.
  return `body.${escape(`button-menu-for-${id}`)} .imagePreviewMenu[data-for="${escape(id)}"] { display: block }`;
}

/**
 * A kept address shown before its test may have expired: its broken picture stays hidden until
 * the new address loads. A tested address that does not load shows as broken.
 */
export const onPictureError = (untested: boolean | undefined) => (event: React.SyntheticEvent<HTMLImageElement>) => void (event.currentTarget.style.visibility = untested ? "hidden" : "");
/**
 * Undoes the hiding by onPictureError; without it a replaced picture would load but stay
 * invisible.
 */
export const showLoaded = (event: React.SyntheticEvent<HTMLImageElement>) => void (event.currentTarget.style.visibility = "");

/**
 * One computed width serves twice: as the CSS width of the outer box and as the limit given to
 * CachedPreview. ImageResizer measures and resizes that same box through the ref, and stores the
 * result on the item when the drag ends.
 */
export const ImagePreview = observer(function ImagePreview({ item, attachment }: { item: Item; attachment: Attachment }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const touch = platform().touchLayout;
  const zoomed = OM.Item.zoomed?.id === item.id;
  // 1024 is used where there is no window, so rendering outside a browser does not throw.
  const innerWidth = typeof window === "undefined" ? 1024 : window.innerWidth;
  const width = imagePreviewWidth(attachment, item, { zoomed, touch, innerWidth, thumbnail: thumbnails() });
  // Becomes a percentage of the width in a CSS variable; when it is zero or missing, the variables
  // are left out.
  const aspect = attachment.original.aspect;
  const named = item.hasName;
  // A press while the item's name has the focus opens the image full screen; any other press asks
  // for the focus on the item. Preventing the default stops the browser from moving the focus
  // itself.
  const onImageMouseDown = (event: React.MouseEvent) => {
    event.preventDefault();
    // The child combinator restricts the match to the name directly under this project, not the
    // names of projects nested in it.
    const content = document.querySelector<HTMLElement>(`.project[projectid="${CSS.escape(item.id)}"] > .name .content`);
    if (content && document.activeElement === content) {
      // Takes the focus out of the name before the full-screen image opens, so that typing no
      // longer goes into the text behind it.
      content.blur();
      OM.Files.image.full.show(attachment);
      return;
    }
    OM.Focus?.on?.(item, Infinity);
  };
  return (
    <div
      ref={outer}
      className="image-preview"
      style={{
        marginTop: 7,
        maxWidth: "100%",
        width: `calc(min(100%, ${width}px))`,
        ...(aspect ? ({ "--image-viewer-h": 0, "--image-viewer-pb": `calc(100% * ${aspect})` } as React.CSSProperties) : {}),
      }}
    >
      <CachedPreview for={attachment} limit={{ width }} className={`image-viewer${named ? "" : " image-viewer--no-name"}`}>
        {(preview) => (
          <>
            {attachment.mutable && !zoomed && !touch ? <ImageResizer item={item} getTarget={() => outer.current} getLimits={() => ({ minWidth: MIN_RESIZE_WIDTH, maxWidth: attachment.original.size.w })} /> : null}
            <img src={preview.src} alt={attachment.desc} style={{ width: "100%" }} draggable={false} onMouseDown={onImageMouseDown} onError={onPictureError(preview.untested)} onLoad={showLoaded} />
            <UploadOverlay attachment={attachment} />
            {isUuid(attachment.id) ? <style>{menuRuleFor(attachment.id)}</style> : null}
            <div className="imagePreviewMenu" data-for={attachment.id}>
              <ImagePreviewMenu attachment={attachment} options={IMAGE_MENU_OPTIONS} />
            </div>
          </>
        )}
      </CachedPreview>
    </div>
  );
});

/** The settings' choice of the previews' size: small (thumbnails) or big. */
export const ThumbnailSettingRow = observer(function ThumbnailSettingRow(): ReactNode {
  // Offers two words but stores a boolean, true for small; thumbnails() turns the stored value
  // back into the selection.
  return (
    <label className="settings-row settings-field imageSettings" id="settings-images">
      <span className="settings-label">Image thumbnails size</span>
      <select value={thumbnails() ? "small" : "big"} onChange={(event) => OM.AppSettings.change({ display_image_previews_as_thumbnails: event.currentTarget.value === "small" })}>
        <option value="small">Small</option>
        <option value="big">Big</option>
      </select>
    </label>
  );
});

export const imagePreviewModule: ModuleRecord = {
  name: "gui-image.preview",
  register() {
    // IMAGE_MENU_OPTIONS refers to expand-arrows, external-link and cog by these keys, so a rename
    // has to be made in both places.
    addIcons({
      image: ImageIcon,
      file: FileIcon,
      "file-minus": FileMinus,
      "file-audio": FileAudio,
      "file-video": FileVideo,
      "file-image": FileImage,
      "expand-arrows": Expand,
      "external-link": ExternalLink,
      cog: Settings,
    });
    // Gives null for an attachment whose type does not contain "image/", so this renderer shows
    // nothing for other files.
    OM.map.GuiFilePreviews["gui-image.preview"] = ({ item, attachment }) => (attachment.type.includes("image/") ? <ImagePreview item={item} attachment={attachment} /> : null);
    // Creates the map only when it is absent, which keeps entries already in it.
    OM.map.SettingsMedia ??= {};
    OM.map.SettingsMedia.images = { order: 30, Component: ThumbnailSettingRow };
  },
  // Removes just the two entries that register added and leaves the map itself for others; the
  // icons stay registered.
  dispose() {
    delete OM.map.GuiFilePreviews["gui-image.preview"];
    delete OM.map.SettingsMedia?.images;
  },
};
