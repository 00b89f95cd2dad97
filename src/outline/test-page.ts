/**
 * An outline on a page for tests and benchmarks: a fresh document holding the given root
 * children, the outline's modules registered, the location started and a render root mounted.
 */
import { config, OM } from "../framework/index";
import { runBootCall } from "../framework/boot";
import { setupItems } from "../model/items/test-setup";
import { buildTrees, treeInfo } from "../model/test-helpers";
import { createRenderRoot, type RenderRoot } from "../model/render-root";
import type { ProjectTree, ProjectTreeInfo } from "../model/project-tree";
import { outlineModules } from "./index";

export interface MountedOutline {
  tree: ProjectTree;
  root: RenderRoot;
  /** Removes the page's listeners and the render root. */
  dispose(): void;
}

/**
 * `auxiliary`: the trees of lists added from other accounts, whose placeholders `children` may
 * hold; `main`: more of the main tree's info (its items in the service's flat form, say).
 */
export async function mountOutline(children: unknown[], path = "/", auxiliary: ProjectTreeInfo[] = [], main: Partial<ProjectTreeInfo> = {}): Promise<MountedOutline> {
  setupItems();
  const tree = buildTrees(treeInfo(children, main), auxiliary);
  for (const key of Object.keys(OM.map.UiRoots)) delete OM.map.UiRoots[key];
  await runBootCall(config, outlineModules);
  history.replaceState(null, "", path);
  OM.Core.location.init();
  const root = createRenderRoot();
  OM.Core.forceUpdate = root.forceUpdate;
  OM.Core.renderIfDue = root.renderIfDue;
  return {
    tree,
    root,
    dispose() {
      for (const record of outlineModules) record.dispose?.();
      root.dispose();
    },
  };
}
