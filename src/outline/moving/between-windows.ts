/**
 * Dragging rows from one window to another that shows the same document, over the broadcast
 * channel "moving". The dragging window announces the drag (START), sends the pointer's screen
 * position while it is outside its own client area (DRAG) and ends it (RELEASE); a window under
 * the pointer searches for a drop position and answers it (SELECT); the dragging window then
 * drops there itself, since both show the same tree. FOCUS messages decide between overlapping
 * windows: the most recently focused one wins.
 *
 * A window hidden in the background hears nothing, not even the RELEASE of a drag it showed; the
 * drag it held is forgotten as soon as it is shown again or the pointer is pressed in it, so it
 * can always start drags of its own.
 */
import { OM } from "../../framework/index";
import { disposeAll, listen, optionalMember, type Disposer } from "../../framework/module-support";
import { getMainProjectTreeIfReady } from "../../model/tree-registry";
import { drag, isDropPosition } from "./drag-state";
import { isNewParentValidForCurrentMove, placeDropLineIfNeeded, rowIndex } from "./drop-search";

export const CHANNEL_NAME = "moving";

export type MovingMessage =
  | { from: number; type: "START"; userId: unknown; rootId: string | null }
  | { from: number; type: "DRAG"; screenX: number; screenY: number }
  | { from: number; type: "SELECT"; screenX: number; screenY: number; position: { newParentId: string; newPriority: number; ambiguous: boolean } }
  | { from: number; type: "FOCUS" }
  | { from: number; type: "RELEASE" };

interface ScreenOffset {
  x: number;
  y: number;
  screenX: number;
  screenY: number;
}

/** The window side of the channel; one per page. */
export class MovingChannel {
  /** Names this window in its messages. */
  readonly movingWindowId = Math.random();
  remoteDragAccepted = false;
  windowScreenOffset: ScreenOffset | null = null;
  readonly focusTimes = new Map<number, number>();
  lastRemoteAnswer: { screenX: number; screenY: number; from: number } | null = null;
  /** The drag now held shows another window's rows. */
  holdsRemoteDrag = false;
  private channel: BroadcastChannel | null = null;
  private readonly disposers: Disposer[] = [];

  /** Opens the channel and the window listeners; without broadcast channels drags stay in the window. */
  open(): Disposer {
    this.close();
    try {
      const channel = new BroadcastChannel(CHANNEL_NAME);
      channel.onmessage = (event: MessageEvent) => this.receive(event.data);
      this.channel = channel;
    } catch (error) {
      console.warn("[moving] drags stay within this window:", error);
      return () => undefined;
    }
    this.disposers.push(
      listen(window, "focus", () => this.post({ from: this.movingWindowId, type: "FOCUS" })),
      listen(window, "resize", () => {
        this.windowScreenOffset = null;
      }),
      listen<MouseEvent>(window, "mousemove", (event) => {
        this.windowScreenOffset = { x: event.screenX - event.clientX, y: event.screenY - event.clientY, screenX: window.screenX, screenY: window.screenY };
      }),
      listen(document, "visibilitychange", () => {
        if (document.visibilityState === "visible") this.forgetRemoteDrag();
      }),
      listen(window, "mousedown", () => this.forgetRemoteDrag(true), { capture: true }),
      listen(window, "touchstart", () => this.forgetRemoteDrag(true), { capture: true, passive: true }),
    );
    return () => this.close();
  }

  close(): void {
    disposeAll(this.disposers);
    this.channel?.close();
    this.channel = null;
  }

  post(message: MovingMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch (error) {
      console.warn("[moving] a message could not be sent:", error);
    }
  }

  sendStart(): void {
    this.post({ from: this.movingWindowId, type: "START", userId: optionalMember(OM, "AppUser", "id"), rootId: mainRootId() });
  }

  sendDrag(event: MouseEvent): void {
    this.post({ from: this.movingWindowId, type: "DRAG", screenX: event.screenX, screenY: event.screenY });
  }

  sendRelease(): void {
    this.post({ from: this.movingWindowId, type: "RELEASE" });
  }

  /**
   * Drops the drag this window held for another one. A pointer press here also means that drag
   * is over (the mouse is in this window), so the acceptance goes too.
   */
  forgetRemoteDrag(andAcceptance = false): void {
    if (andAcceptance) this.remoteDragAccepted = false;
    if (this.holdsRemoteDrag) this.dropHeldDrag();
  }

  /** Forgets the drag shown for another window, and the place it showed. */
  private dropHeldDrag(): void {
    this.holdsRemoteDrag = false;
    drag.currentMove = null;
    drag.dragPoint = null;
    drag.lastFoundDropPosition = null;
    placeDropLineIfNeeded();
    rowIndex.stop();
  }

  receive(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const message = data as Partial<MovingMessage> & { from?: unknown; type?: unknown };
    if (typeof message.from !== "number" || message.from === this.movingWindowId) return;
    if (document.visibilityState === "hidden") return;
    switch (message.type) {
      case "START":
        if (sameValue(message.userId, optionalMember(OM, "AppUser", "id")) && message.rootId === mainRootId() && message.rootId) this.remoteDragAccepted = true;
        return;
      case "DRAG":
        this.onDrag(message as Extract<MovingMessage, { type: "DRAG" }>);
        return;
      case "SELECT":
        this.onSelect(message as Extract<MovingMessage, { type: "SELECT" }>);
        return;
      case "FOCUS":
        this.focusTimes.set(message.from, Date.now());
        return;
      case "RELEASE":
        this.remoteDragAccepted = false;
        if (this.holdsRemoteDrag || !drag.currentMove) this.dropHeldDrag();
        return;
      default:
        return;
    }
  }

  private onDrag(message: Extract<MovingMessage, { type: "DRAG" }>): void {
    const offset = this.windowScreenOffset;
    if (!this.remoteDragAccepted || !offset) return;
    if (!finite(message.screenX) || !finite(message.screenY)) return;
    // A drag of this window's own is never replaced by another window's.
    if (drag.currentMove && !this.holdsRemoteDrag) return;
    offset.x += window.screenX - offset.screenX;
    offset.y += window.screenY - offset.screenY;
    offset.screenX = window.screenX;
    offset.screenY = window.screenY;
    const x = message.screenX - offset.x;
    const y = message.screenY - offset.y;
    if (x < 0 || x > window.innerWidth || y < 0 || y > window.innerHeight) return;
    drag.dragPoint = { clientX: x, clientY: y, timestamp: Date.now(), target: document.body };
    drag.currentMove = {
      projectReference: null,
      projectReferences: [],
      isSelection: false,
      action: "move",
      itemX: x,
      itemY: y,
      mouseX: x,
      mouseY: y,
      autoscroll: null,
      handler: null,
      handlerCleanup: null,
    };
    this.holdsRemoteDrag = true;
    placeDropLineIfNeeded();
    const found = drag.lastFoundDropPosition;
    if (isDropPosition(found)) {
      this.post({
        from: this.movingWindowId,
        type: "SELECT",
        screenX: message.screenX,
        screenY: message.screenY,
        position: { newParentId: found.newParent.getId(), newPriority: found.newPriority, ambiguous: found.ambiguous },
      });
    }
  }

  private onSelect(message: Extract<MovingMessage, { type: "SELECT" }>): void {
    const position = message.position as Partial<Extract<MovingMessage, { type: "SELECT" }>["position"]> | undefined;
    if (!position || typeof position.newParentId !== "string" || !finite(position.newPriority) || position.newPriority < 0) return;
    const last = this.lastRemoteAnswer;
    if (last && (last.screenX !== message.screenX || last.screenY !== message.screenY)) this.lastRemoteAnswer = null;
    if (this.lastRemoteAnswer) {
      const theirs = this.focusTimes.get(this.lastRemoteAnswer.from);
      const mine = this.focusTimes.get(message.from);
      if (theirs !== undefined && mine !== undefined && theirs > mine) return;
    }
    this.lastRemoteAnswer = { screenX: message.screenX, screenY: message.screenY, from: message.from };
    // Only the dragging window drops; a window with no drag of its own has nothing to place.
    if (!drag.currentMove || this.holdsRemoteDrag) return;
    const parent = OM.Item.find?.(position.newParentId);
    const reference = parent?.projectReference;
    if (!reference || !isNewParentValidForCurrentMove(reference)) return;
    drag.lastFoundDropPosition = { newParent: reference, newPriority: Math.floor(position.newPriority), ambiguous: Boolean(position.ambiguous) };
  }
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const sameValue = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

function mainRootId(): string | null {
  return getMainProjectTreeIfReady()?.rootProject?.id ?? null;
}

export const movingChannel = new MovingChannel();
