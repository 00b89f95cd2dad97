/** The build the page runs (`OM.AppBuild`), from the version globals of the page start. */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";

export interface AppBuild {
  readonly number: string;
  readonly tags: readonly string[];
  readonly version: string;
}

declare module "../framework/om" {
  interface OMMembers {
    AppBuild: AppBuild;
  }
}

declare global {
  var VERSION: string | undefined;
  var VERSION_TAGS: string[] | undefined;
}

/** "number [tag, tag]", or the number alone without tags. */
export function versionText(number: string, tags: readonly string[]): string {
  return tags.length > 0 ? `${number} [${tags.join(", ")}]` : number;
}

const appBuild: ModuleRecord = {
  name: "app-build",
  register() {
    const number = globalThis.VERSION ?? "-";
    const tags = globalThis.VERSION_TAGS ?? [];
    Object.assign(OM.AppBuild, { number, tags, version: versionText(number, tags) } satisfies AppBuild);
  },
};

export default appBuild;
