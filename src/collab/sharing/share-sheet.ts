/**
 * The share sheet: `OM.ShareNode.show({info: {shareText, position}})` opens the device's own
 * sheet with a text, pointing at the rectangle of the button that asked. The phone host puts its
 * plugin there; until then the browser's share sheet stands in where there is one, and the text
 * is copied otherwise.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";

export interface ShareSheetRequest {
  info: { shareText: string; position: { left: number; top: number; width: number; height: number } };
}

export interface ShareNodeApi {
  show(request: ShareSheetRequest): Promise<void>;
}

declare module "../../framework/om" {
  interface OMMembers {
    ShareNode: ShareNodeApi;
  }
}

/** The browser's stand-in of the host's plugin. */
export const browserShareNode: ShareNodeApi = {
  async show({ info }) {
    const share = (navigator as { share?: (data: { text: string }) => Promise<void> }).share;
    if (typeof share === "function") {
      try {
        await share.call(navigator, { text: info.shareText });
        return;
      } catch (error) {
        // The person closed the sheet: nothing to do.
        if ((error as { name?: string }).name === "AbortError") return;
      }
    }
    await OM.AppClipboard.copyText(info.shareText);
    OM.AppMessages.success("Copied", 2000);
  },
};

/** Opens the share sheet with the text at the element's rectangle. */
export function showShareSheet(text: string, element: Element): void {
  const rect = element.getBoundingClientRect();
  void OM.ShareNode.show({ info: { shareText: text, position: { left: rect.left, top: rect.top, width: rect.width, height: rect.height } } }).catch((error: unknown) => {
    OM.AppMessages.failure("Could not share this.");
    console.error("[share] the share sheet failed", error);
  });
}

/** Module "share-node": the stand-in, only where no host put its own plugin. */
export const shareNodeModule: ModuleRecord = {
  name: "share-node",
  register() {
    if (typeof (OM.ShareNode as Partial<ShareNodeApi>).show !== "function") publish(OM.ShareNode as object, browserShareNode);
  },
};
