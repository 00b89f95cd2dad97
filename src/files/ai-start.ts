/**
 * Small pieces of the AI features that load with the files: the command that asks the service
 * to extract the text of an item's attached image, and the start-up step that opens the AI chat
 * once for a user who has AI on but has not started it yet.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { isSharedOpenViaUrl } from "../model/support";
import type { ProjectTreeObject } from "../model/items/project-tree-object";

type Item = ProjectTreeObject;

/** How long after the start the chat opens. */
export const AI_CHAT_OPEN_DELAY_MS = 3000;

/** The chat window, provided by the AI chat module once it runs. */
export interface AiChatWindowApi {
  /** Opens a new chat about items. */
  openNew(): void;
}

declare module "../framework/om" {
  interface OMMembers {
    AiChatWindow: AiChatWindowApi;
  }
}

const aiOn = (): boolean => {
  const features = OM.Features as Partial<typeof OM.Features>;
  return typeof features.on === "function" && features.on("ai");
};

/** Marks the focused item's attached image for text extraction; the service answers through sync. */
export function requestImageText(item: Item | null | undefined): void {
  if (!item) return;
  const files = OM.Files as Partial<typeof OM.Files>;
  if (!files.of?.(item)) throw new Error("ocr: the item has no file attached for OCR");
  item.setMetadata((draft) => {
    (draft as unknown as Record<string, unknown>).ocr = { status: "requested" };
  });
}

/** The command `ocr_image`. */
export const ocrImageModule: ModuleRecord = {
  register() {
    OM.map.Cmd.ocr_image = {
      label: "Extract text from image (OCR)",
      available: () => aiOn(),
      execute: () => requestImageText((OM.Item as { focused?: Item }).focused),
    };
  },
  dispose() {
    delete OM.map.Cmd.ocr_image;
  },
};

let timer: ReturnType<typeof setTimeout> | undefined;

/** Whether the start should open the chat: AI on, never started, not a page opened by a share link. */
export function shouldOpenAiChat(): boolean {
  if (isSharedOpenViaUrl() || !aiOn()) return false;
  const kv = OM.CoreKv as Partial<typeof OM.CoreKv>;
  return kv.get?.("ai.embeddingStatus") === undefined;
}

/** Module "ai.enable-flow". */
export const aiEnableFlowModule: ModuleRecord = {
  name: "ai.enable-flow",
  boot() {
    if (!shouldOpenAiChat()) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      (OM.AiChatWindow as Partial<AiChatWindowApi>).openNew?.();
    }, AI_CHAT_OPEN_DELAY_MS);
  },
  dispose() {
    clearTimeout(timer);
    timer = undefined;
  },
};
