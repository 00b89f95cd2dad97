/**
 * The module "app-tags": publishes the tag scanner as `OM.AppTags.getTags` unless a tag index
 * has already published one. The grammar itself lives in `./grammar`.
 */
import { OM } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { findTags } from "./grammar";

export type { AppTagsApi, TagOccurrence } from "../../model/text/ports";
export * from "./grammar";

const appTags: ModuleRecord = {
  name: "app-tags",
  register() {
    if (typeof OM.AppTags.getTags !== "function") OM.AppTags.getTags = findTags;
  },
};

export default appTags;
