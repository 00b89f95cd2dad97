/**
 * The benchmark page of comments: a conversation drawn whole (as the comments panel draws one)
 * against the same tree of plain rows, and a fast scroll over 10,000 rows of other people's
 * comments with the highlight of a reply's start on and off.
 */
import { config, OM } from "../../src/framework/index";
import { runBootCall } from "../../src/framework/boot";
import { publish } from "../../src/framework/module-support";
import { registerStandardAttributes } from "../../src/model/text/standard-kinds";
import { mountOutline, type MountedOutline } from "../../src/outline/test-page";
import { commentsModule, draftModule, replyHighlightModule, threadsModule } from "../../src/collab/comments/index";
import { emit } from "../../src/framework/events";
import { frame, painted, uuid } from "../page-steps";

Object.assign(window, { READ_ONLY_MAIN_TREE: false, DEMO_MODE: false });
await runBootCall(config, [{ name: "standard-kinds", register: () => registerStandardAttributes() }]);

const ME = 101;
const OTHER = 202;
const shortId = (id: string) => id.slice(-12);

let mounted: MountedOutline | undefined;
let next = 1;

interface RowShape {
  id: string;
  nm: string;
  cb?: number;
  metadata?: Record<string, unknown>;
  expanded?: boolean;
  ch?: RowShape[];
}

/** One comment (or, for the reference, one plain row) with its line. */
function comment(comments: boolean, lines = 1): RowShape {
  const id = uuid(next++);
  return {
    id,
    nm: "",
    cb: OTHER,
    expanded: true,
    ...(comments ? { metadata: { layoutMode: "cmnt" } } : {}),
    ch: Array.from({ length: lines }, (_, i) => ({ id: uuid(next++), nm: `Words of the comment, line ${i + 1}`, cb: OTHER, expanded: true })),
  };
}

/** A conversation of `count` comments: under its root, branches of ten single replies each. */
function conversation(count: number, comments: boolean): RowShape {
  const root = comment(comments);
  let made = 1;
  while (made < count) {
    let at = root;
    for (let depth = 0; depth < 10 && made < count; depth++, made++) {
      const reply = comment(comments);
      at.ch!.push(reply);
      at = reply;
    }
  }
  return root;
}

/** The commented item and its container with the given comments; zoomed into `zoom`. */
async function fresh(top: RowShape[], zoom: string, everyRow: boolean, highlight: boolean): Promise<void> {
  mounted?.dispose();
  for (const record of [commentsModule, draftModule, threadsModule, replyHighlightModule]) record.dispose?.();
  window.scrollTo(0, 0);
  publish(OM.AppUser as object, { id: ME, recognized: true, anonymous: false });
  publish(OM.Features as object, { on: (flag: string) => flag === "conversations" });
  mounted = await mountOutline([{ id: uuid(next++), nm: "Commented", expanded: true, ch: [{ id: uuid(next++), nm: "", metadata: { layoutMode: "cmnt-c" }, expanded: true, ch: top }] }], `/bench/comments/page.html#/${shortId(zoom)}`);
  // Before the comments' start draws the page: a memoised root is not drawn again for it.
  if (everyRow) Object.defineProperty(OM.VirtualScrolling, "useScrollableItem", { value: undefined, configurable: true });
  await runBootCall(config, highlight ? [commentsModule, draftModule, threadsModule, replyHighlightModule] : [commentsModule, draftModule, threadsModule]);
  emit("app.started");
  await mounted.root.forceUpdate();
  await painted();
}

const rowsOnPage = () => document.querySelectorAll(".project:not(.root)").length;

const commentsBench = {
  /** First paint of a conversation of `count` comments zoomed into, every row drawn; comments or plain rows of the same tree. */
  async paint(count: number, comments: boolean): Promise<number> {
    await fresh([], uuid(1), false, false);
    const root = conversation(count, comments);
    const start = performance.now();
    await fresh([root], root.id, true, false);
    const took = performance.now() - start;
    const drawn = rowsOnPage();
    if (drawn < 2 * count - 1) throw new Error(`drew ${drawn} rows of ${2 * count}`);
    if (comments && document.querySelectorAll(".project.comment").length < count - 1) throw new Error("the comments were not drawn as comments");
    return took;
  },
  /**
   * Scrolls the window by `step` pixels a frame over a container of 2,500 comments of three lines
   * (10,000 rows), as the page draws them; the highlight module booted or not. Answers the time
   * of the scroll, the frames over 25 ms and how many replies were highlighted.
   */
  async scroll(highlight: boolean, step: number): Promise<{ ms: number; missedFrames: number; highlighted: number }> {
    const top = Array.from({ length: 2_500 }, () => comment(true, 3));
    const container = uuid(next + 1);
    await fresh(top, container, false, highlight);
    let missedFrames = 0;
    let last = await frame();
    const start = last;
    const bottom = document.documentElement.scrollHeight - window.innerHeight;
    for (let y = step; y <= bottom; y += step) {
      window.scrollTo(0, y);
      const now = await frame();
      if (now - last > 25) missedFrames++;
      last = now;
    }
    return { ms: last - start, missedFrames, highlighted: document.querySelectorAll(".name--highlighted").length };
  },
};

(globalThis as { commentsBench?: typeof commentsBench }).commentsBench = commentsBench;
