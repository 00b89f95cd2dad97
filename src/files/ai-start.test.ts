/*
 * Checks the OCR request, and the rule and timer that open the AI chat, against small fakes placed
 * on the shared `OM` object. The code under test reads `OM` when it is called, so a fake set
 * inside a test takes effect at once. The hook after each test puts the saved members and the real
 * clock back, which keeps the cases independent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../framework/index";
import { AI_CHAT_OPEN_DELAY_MS, aiEnableFlowModule, requestImageText, shouldOpenAiChat } from "./ai-start";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

const om = OM as unknown as Record<string, unknown>;
const saved = { Features: om.Features, CoreKv: om.CoreKv, Files: om.Files, AiChatWindow: om.AiChatWindow, Tree: om.Tree };

afterEach(() => {
  Object.assign(om, saved);
  vi.useRealTimers();
});

/** An item whose metadata edits apply to a plain record. */
function itemWith(metadata: Record<string, unknown>) {
  // The recipe runs at once on the caller's own record, so a test can inspect that record right
  // after the request.
  return { setMetadata: (recipe: (draft: Record<string, unknown>) => void) => recipe(metadata) } as unknown as ProjectTreeObject;
}

describe("asking for an image's text", () => {
  it("refuses an item without an attachment and changes nothing", () => {
    om.Files = { of: () => null };
    const metadata = {};
    expect(() => requestImageText(itemWith(metadata))).toThrow("ocr: the item has no file attached for OCR");
    expect(metadata).toEqual({});
  });

  it("marks the item, the same way when asked twice", () => {
    om.Files = { of: () => ({ name: "scan.png" }) };
    const metadata: Record<string, unknown> = { layoutMode: "p" };
    requestImageText(itemWith(metadata));
    requestImageText(itemWith(metadata));
    expect(metadata).toEqual({ layoutMode: "p", ocr: { status: "requested" } });
  });
});

describe("opening the AI chat at the start", () => {
  it.each([
    ["AI on, never started", true, undefined, false, true],
    ["AI off", false, undefined, false, false],
    ["already started", true, "done", false, false],
    ["a page opened by a share link", true, undefined, true, false],
  ])("%s", (_label, ai, status, shared, opens) => {
    om.Features = { on: (code: string) => code === "ai" && ai };
    om.CoreKv = { get: (key: string) => (key === "ai.embeddingStatus" ? status : undefined) };
    // The spread keeps the other `Tree` members; only the share-link answer is replaced.
    om.Tree = { ...(saved.Tree as object), isSharedOpenViaUrl: () => shared };
    expect(shouldOpenAiChat()).toBe(opens);
  });

  it("opens the chat after its delay", () => {
    // The fake clock must be in place before `boot`, which calls `setTimeout` straight away.
    vi.useFakeTimers();
    const openNew = vi.fn();
    om.Features = { on: () => true };
    om.CoreKv = { get: () => undefined };
    om.Tree = { ...(saved.Tree as object), isSharedOpenViaUrl: () => false };
    om.AiChatWindow = { openNew };
    void aiEnableFlowModule.boot!.call(aiEnableFlowModule);
    // With a delay of 3000 ms this stops at 2999, and the next single millisecond fires the timer.
    vi.advanceTimersByTime(AI_CHAT_OPEN_DELAY_MS - 1);
    expect(openNew).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openNew).toHaveBeenCalledTimes(1);
    aiEnableFlowModule.dispose!.call(aiEnableFlowModule);
  });
});
