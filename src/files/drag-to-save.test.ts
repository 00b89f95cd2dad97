/*
 * Drives the hint's module through real DOM events on small hand-built pages, with fake timers
 * standing in for the show delay. The preference store and the conversation lookup are replaced by
 * fakes over two shared collections, which are refilled per test. Tests that go through the module
 * set up the markup, boot it, send pointer moves or drops, and then read the tooltip, the
 * highlight class and the stored key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OM, pipe } from "../framework/index";
import { publish } from "../framework/module-support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { DND_TOOLTIP_KEY, HIGHLIGHT_CLASS, SHOW_DELAY_MS, TOOLTIP_TEXT, createTooltipFor, dragToSaveTooltipModule } from "./drag-to-save";

const kv = new Map<string, unknown>();
/**
 * Ids the fake isWithin reports as lying in a conversation; an id not added here counts as
 * outside.
 */
const within = new Set<string>();

/** A row with a bullet and, below it, the given child rows. */
function row(id: string, classes: string, children = ""): string {
  // The nesting matters: the code looks for the bullet under a direct .name child and for content
  // rows under a direct .children child, so flattening this markup would leave it finding neither.
  return `<div class="project ${classes}" projectid="${id}"><div class="name"><span class="bullet"></span><span class="content">${id}</span></div><div class="children">${children}</div></div>`;
}

const aiReply = (children: string) => row("reply", "comment ai-reply", children);
/**
 * It must bubble, because the module listens on document while the event is sent to an element
 * deep in a row.
 */
const move = (target: Element) => target.dispatchEvent(new PointerEvent("pointermove", { bubbles: true }));
const tooltip = () => document.querySelector<HTMLElement>(".dndTooltip");
const drop = (items: Array<Partial<ProjectTreeObject>>) => window.dispatchEvent(new CustomEvent("moving.end", { detail: { items } }));

beforeEach(() => {
  vi.useFakeTimers();
  kv.clear();
  within.clear();
  publish(OM.CoreKv as object, {
    get: (key: string) => kv.get(key),
    set: (key: string, value: unknown) => void kv.set(key, value),
    remove: (key: string) => void kv.delete(key),
  });
  // The comments module is not there yet: a stand-in answers which items lie in a conversation.
  publish((OM as unknown as Record<string, object>).Conversations!, { isWithin: (item: ProjectTreeObject) => within.has(item.id) });
});

afterEach(() => {
  // Disposing comes before real timers return, so a pending show timer is cleared on the same fake
  // clock that made it. It also resets the module's current tooltip, which would otherwise make
  // the next test's pointer move return early.
  dragToSaveTooltipModule.dispose?.();
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("the drag-to-save hint", () => {
  it("shows once over an AI reply in the floating panel, under its content row's bullet, with the row highlighted", async () => {
    // The comment row comes first on purpose: the search skips "saved" and settles on "content".
    document.body.innerHTML = `<div class="floating-comments-container">${aiReply(row("saved", "comment") + row("content", ""))}</div>`;
    await dragToSaveTooltipModule.boot?.();
    move(document.querySelector('[projectid="reply"] .content')!);
    const content = document.querySelector('[projectid="content"]')!;
    expect(content.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    // The element is created with the pointer move but stays hidden until the 100 ms timer fires.
    expect(tooltip()?.hidden).toBe(true);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tooltip()?.hidden).toBe(false);
    expect(tooltip()?.textContent).toBe(TOOLTIP_TEXT);
    // It sits in the comment around the bullet, and a redrawn row keeps the highlight.
    expect(tooltip()?.closest('[projectid="reply"]')).not.toBeNull();
    const classes: string[] = [];
    pipe.execute("item:classes", { item: { id: "content" }, classes }, () => undefined);
    expect(classes).toContain(HIGHLIGHT_CLASS);
    // Showing alone does not end the hint; the key is set when the tooltip is destroyed or content
    // is dragged out.
    expect(kv.has(DND_TOOLTIP_KEY)).toBe(false);
  });

  // Each case fails a different check: no floating panel around the reply, no child row that isn't
  // a comment, and no ai-reply class.
  it.each([
    ["an AI reply in a thread of the outline", aiReply(row("content", ""))],
    ["an AI reply whose children are all comments", `<div class="floating-comments-container">${aiReply(row("c1", "comment") + row("c2", "comment"))}</div>`],
    ["a reply that is not the AI's", `<div class="floating-comments-container">${row("reply", "comment", row("content", ""))}</div>`],
  ])("shows nothing over %s", async (_label, html) => {
    document.body.innerHTML = html;
    await dragToSaveTooltipModule.boot?.();
    move(document.querySelector('[projectid="reply"] .content')!);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tooltip()).toBeNull();
    expect(document.querySelector(`.${HIGHLIGHT_CLASS}`)).toBeNull();
  });

  it("ends for good when content is dragged out of a conversation before it showed", async () => {
    document.body.innerHTML = `<div class="floating-comments-container">${aiReply(row("content", ""))}</div>`;
    await dragToSaveTooltipModule.boot?.();
    within.add("dragged");
    drop([{ id: "comment", layoutMode: "cmnt" }]);
    expect(kv.has(DND_TOOLTIP_KEY)).toBe(false);
    // This item passes the layoutMode check but its id is not in the set, so the drop is ignored.
    drop([{ id: "outside" }]);
    expect(kv.has(DND_TOOLTIP_KEY)).toBe(false);
    drop([{ id: "dragged" }]);
    expect(kv.get(DND_TOOLTIP_KEY)).toBe(true);
    move(document.querySelector('[projectid="reply"] .content')!);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tooltip()).toBeNull();
  });

  it("ends for good on the next pointer move once its row is gone after it showed", async () => {
    document.body.innerHTML = `<div class="floating-comments-container">${aiReply(row("content", ""))}</div><div class="elsewhere"></div>`;
    await dragToSaveTooltipModule.boot?.();
    move(document.querySelector('[projectid="reply"] .content')!);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tooltip()?.hidden).toBe(false);
    // The tooltip was appended inside the reply, so it leaves the page too, but the key is set
    // only when a later pointer move finds the bullet disconnected.
    document.querySelector(".floating-comments-container")!.remove();
    move(document.querySelector(".elsewhere")!);
    expect(kv.get(DND_TOOLTIP_KEY)).toBe(true);
    expect(tooltip()).toBeNull();
  });

  it("installs nothing once the hint is done", async () => {
    // Set before boot, which then returns without adding its listeners.
    kv.set(DND_TOOLTIP_KEY, true);
    document.body.innerHTML = `<div class="floating-comments-container">${aiReply(row("content", ""))}</div>`;
    await dragToSaveTooltipModule.boot?.();
    move(document.querySelector('[projectid="reply"] .content')!);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tooltip()).toBeNull();
  });

  it("makes no tooltip for a row that is not drawn", () => {
    expect(createTooltipFor("missing")).toBeNull();
  });
});
