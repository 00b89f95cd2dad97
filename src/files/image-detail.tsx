/**
 * The full-screen view of the image `OM.Files.image.full.shown`: the stored image fitted to the
 * window, closed by Escape, a click beside the image or its close button; the arrow keys show the
 * previous and next file inside the zoomed item ("show_prev_file", "show_next_file"). On touch
 * screens two fingers zoom (never below the fitted size) and one pans; holding two fingers still
 * for a second resets both.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { Icon } from "../framework/ui/icons";
import type { Attachment } from "./attachment";

/** The zoom and pan of the detail image, and the running gesture's start. */
export class DetailGestures {
  /**
   * Scale and shifts outlive a gesture, so the next one continues from where the last ended.
   */
  scale = 1;
  shiftX = 0;
  shiftY = 0;
  /**
   * Moves are computed from this snapshot and not added up event by event, so rounding does not
   * accumulate.
   */
  private start = { scale: 1, shiftX: 0, shiftY: 0 };
  private distance: number | null = null;
  private position: { x: number; y: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once the hold has reset the view. Until the next two-finger start it blocks further
   * zooming, which would otherwise bring back the old scale from the snapshot.
   */
  private fired = false;

  constructor(
    private readonly apply: (transform: string) => void,
    private readonly timers: { set: typeof setTimeout; clear: typeof clearTimeout } = { set: setTimeout, clear: clearTimeout },
  ) {}

  get transform(): string {
    // The shift stands after the scale, so it is itself scaled: at scale 2 a shift of 25px moves
    // the image 50px on screen.
    return ` scale(${this.scale}) translateX(${this.shiftX}px) translateY(${this.shiftY}px)`;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /**
   * Runs again whenever a finger is added, which restarts the measurement from the current view.
   * At most one of distance and position is set, and that decides what touchMove does.
   */
  touchStart(touches: ArrayLike<{ clientX: number; clientY: number }>): void {
    this.start = { scale: this.scale, shiftX: this.shiftX, shiftY: this.shiftY };
    this.distance = null;
    this.position = null;
    if (touches.length >= 2) {
      this.distance = Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY);
      this.cancelTimer();
      this.fired = false;
      this.timer = this.timers.set(() => {
        this.scale = 1;
        this.shiftX = 0;
        this.shiftY = 0;
        this.apply(this.transform);
        this.timer = null;
        this.fired = true;
      }, 1000);
    } else if (touches.length === 1) {
      this.position = { x: touches[0]!.clientX, y: touches[0]!.clientY };
    }
  }

  touchMove(touches: ArrayLike<{ clientX: number; clientY: number }>): void {
    // A distance of 0, with both fingers on one point, is skipped as well, which avoids dividing
    // by zero.
    if (touches.length >= 2 && this.distance) {
      if (this.fired) return;
      const ratio = Math.hypot(touches[0]!.clientX - touches[1]!.clientX, touches[0]!.clientY - touches[1]!.clientY) / this.distance;
      // With a start scale of 2, fingers going from 100px to 150px apart give 3; going to 40px
      // would give 0.8 and is held at 1.
      this.scale = Math.max(1, this.start.scale * ratio);
      // Up to five percent of drift still counts as holding still: from 100px, 104px keeps the
      // timer running and 106px cancels it.
      if (ratio > 1.05 || ratio < 0.95) this.cancelTimer();
    } else if (touches.length === 1 && this.position) {
      // Dividing by the scale undoes the scaling of the shift, so the image keeps pace with the
      // finger. After one of two fingers lifts, position is still null and the other does not pan
      // until a new touch starts.
      this.shiftX = this.start.shiftX + (touches[0]!.clientX - this.position.x) / this.scale;
      this.shiftY = this.start.shiftY + (touches[0]!.clientY - this.position.y) / this.scale;
    } else return;
    this.apply(this.transform);
  }

  touchEnd(): void {
    this.cancelTimer();
  }
}

function DetailImage({ attachment }: { attachment: Attachment }): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const image = useRef<HTMLImageElement>(null);
  const gestures = useRef<DetailGestures | null>(null);
  // One instance lasts as long as the component; the parent keys it by attachment id, so another
  // file starts unzoomed. The transform is written straight to the element without a render, and
  // the check covers a call arriving when no image is mounted.
  gestures.current ??= new DetailGestures((transform) => {
    if (image.current) image.current.style.transform = transform;
  });
  useEffect(() => {
    // Cleared on cleanup, so an address that resolves late for an earlier attachment cannot
    // replace the current one.
    let live = true;
    setSrc(null);
    setFailed(false);
    const local = attachment.uploading?.preview;
    // A file still uploading shows its local preview if it has one; otherwise the address comes
    // from the original's cached(). An empty result counts as failed, like a rejection.
    const found = local ? Promise.resolve(local) : attachment.original.url.cached();
    found.then(
      (address) => live && (address ? setSrc(address) : setFailed(true)),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [attachment]);
  if (failed) return <p className="image-detail__failed">The image could not be loaded.</p>;
  if (!src) return <p className="image-detail__loading">Loading…</p>;
  return (
    <img
      ref={image}
      className="image-detail__image"
      src={src}
      alt={attachment.desc}
      draggable={false}
      onClick={(event) => event.stopPropagation()}
      onTouchStart={(event) => gestures.current!.touchStart(event.touches)}
      onTouchMove={(event) => gestures.current!.touchMove(event.touches)}
      onTouchEnd={() => gestures.current!.touchEnd()}
    />
  );
}

/** The view itself, drawn while an image is shown full-screen. */
export const ImageDetail = observer(function ImageDetail(): ReactNode {
  const shown = OM.Files.image.full.shown;
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!shown) return undefined;
    // Stepping to another file runs the cleanup first, which gives focus back to this element
    // before it is recorded again, so the place to return to survives the stepping.
    const before = document.activeElement as HTMLElement | null;
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const step = event.key === "ArrowLeft" ? "show_prev_file" : event.key === "ArrowRight" ? "show_next_file" : null;
      if (event.key === "Escape") OM.Files.image.full.hide();
      else if (step) {
        const command = OM.map.Cmd[step];
        // The command runs only if available returns exactly true. The arrow key is consumed
        // either way, while keys other than these three pass through untouched.
        if (command?.available?.({}) === true) void command.execute?.({});
      } else return;
      event.preventDefault();
      event.stopPropagation();
    };
    // Listening in the capture phase on window lets stopPropagation keep these keys from handlers
    // on the elements below. Removal needs the same capture flag.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [shown]);
  // Comes after the hooks, since React needs the same hooks to run on every render.
  if (!shown) return null;
  return (
    <div className="image-detail" role="dialog" aria-modal="true" aria-label={shown.desc} onClick={() => OM.Files.image.full.hide()}>
      <button ref={close} type="button" className="image-detail__close" aria-label="Close" onClick={() => OM.Files.image.full.hide()}>
        <Icon icon="times" size="lg" />
      </button>
      <DetailImage key={shown.id} attachment={shown} />
      <div className="image-detail__name">{shown.desc}</div>
    </div>
  );
});

export const imageDetailModule: ModuleRecord = {
  name: "files.image-detail",
  register() {
    OM.map.UiRoots["files.image-detail"] = ImageDetail;
  },
  dispose() {
    delete OM.map.UiRoots["files.image-detail"];
  },
};
