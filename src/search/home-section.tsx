/**
 * Module "gui-home" (`OM.GuiHome.GuiLeftBarSection`): the left bar's "Home" section, the top-level
 * items of the document the user is in (the main tree, or the shared tree of a document opened
 * through its share address), with a title that leads to the document's root and, unless the
 * document is read-only, a " New node" button that adds an empty top-level item and zooms into it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { listen, publish } from "../framework/module-support";
import { platform } from "../framework/platform";
import { Icon } from "../framework/ui/icons";
import type { ProjectTree } from "../model/project-tree";
import { getMainProjectTreeIfReady, getSharedProjectTreeByShareId } from "../model/tree-registry";
import { Location } from "../outline/location";
import type { LeftBarSectionProps } from "../chrome/left-bar";

export const HOME_CONTEXT = ["leftbar", "home"] as const;

/** The tree of the document the user is in, when it is ready. */
export function homeTree(): ProjectTree | null {
  const shareId = OM.Tree.documentTreeShareId;
  if (typeof shareId === "string" && shareId !== "") return getSharedProjectTreeByShareId(shareId);
  return getMainProjectTreeIfReady();
}

/** The most rows the section draws; a document may hold tens of thousands of top-level items. */
export const HOME_ROWS_LIMIT = 200;

/** The root's first displayable children (at most `limit`), each as a location in that tree. */
export function homeRows(tree: ProjectTree | null, limit = HOME_ROWS_LIMIT): Location[] {
  if (!tree) return [];
  const root = tree.rootProject;
  const rows: Location[] = [];
  for (const child of root.children) {
    if (rows.length >= limit) break;
    if (child.isDisplayable()) rows.push(new Location(child.id, { projectTreeRootProjectId: root.id }));
  }
  return rows;
}

/** Whether the root has more displayable children than the section draws. */
function hasMoreRows(tree: ProjectTree | null, drawn: number): boolean {
  if (!tree || drawn < HOME_ROWS_LIMIT) return false;
  let shown = 0;
  for (const child of tree.rootProject.children) if (child.isDisplayable() && ++shown > drawn) return true;
  return false;
}

/** Adds an empty item at the end of the root and zooms into it; false when it cannot be made. */
export function addTopLevelItem(tree: ProjectTree): boolean {
  if (platform().touchLayout) OM.GuiLeftBar.collapse();
  const root = tree.rootProject;
  let created: string | undefined;
  try {
    created = OM.Item.createUnder(root.id, [{ nm: "" }], root.children.length)[0];
  } catch (error) {
    console.error("[gui-home] the new item could not be made", error);
    return false;
  }
  if (!created) return false;
  new Location(created, { projectTreeRootProjectId: root.id }).navigate(false);
  return true;
}

/** The items of the rows, in order: what the rows show (each row follows whether it is the current place itself). */
function rowsDrawn(tree: ProjectTree | null, limit = HOME_ROWS_LIMIT): string {
  if (!tree) return "";
  const ids: string[] = [];
  for (const child of tree.rootProject.children) {
    if (ids.length >= limit) break;
    if (child.isDisplayable()) ids.push(child.id);
  }
  return ids.join("\n");
}

interface HomeRows {
  tree: ProjectTree | null;
  rows: Location[];
  /** What the rows were when read (see `rowsDrawn`). */
  drawn: string;
}

function readHomeRows(): HomeRows {
  const tree = homeTree();
  return { tree, rows: homeRows(tree), drawn: rowsDrawn(tree) };
}

/**
 * Reads the rows again whenever the document or the place changes. A change of place that
 * leaves the same rows (a search, a zoom below them) draws nothing and makes no new locations:
 * the bar's rows are not all drawn again with each keystroke of a search.
 */
function useHomeRows(): HomeRows {
  const [state, setState] = useState(readHomeRows);
  useEffect(() => {
    const read = () => setState(readHomeRows());
    const moved = () => {
      const tree = homeTree();
      const drawn = rowsDrawn(tree);
      setState((before) => (before.tree === tree && before.drawn === drawn ? before : readHomeRows()));
    };
    const stops = [listen(window, "operation.applied", read), listen(window, "app.trees-created", read), listen(window, "location.change.after", moved)];
    read();
    return () => stops.forEach((stop) => stop());
  }, []);
  return state;
}

export const HomeSection = observer(function HomeSection({ Section, FilesList }: LeftBarSectionProps): ReactNode {
  const { tree, rows } = useHomeRows();
  const title = (
    <span
      className="leftBar__homeTitle"
      role={tree ? "link" : undefined}
      onClick={(event) => {
        // The title leads home; the click does not fold the section.
        event.stopPropagation();
        if (tree) new Location(tree.rootProject.id, { projectTreeRootProjectId: tree.rootProject.id }).navigate(true);
      }}
    >
      Home
    </span>
  );
  return (
    <>
      <Section name={title} context={HOME_CONTEXT}>
        <FilesList locations={rows} context={HOME_CONTEXT} />
        {hasMoreRows(tree, rows.length) ? (
          <button
            type="button"
            className="button leftBar__homeMore"
            style={{ width: "100%" }}
            onClick={() => tree && new Location(tree.rootProject.id, { projectTreeRootProjectId: tree.rootProject.id }).navigate(true)}
          >
            More in Home…
          </button>
        ) : null}
      </Section>
      {tree && !tree.isReadOnly ? (
        <button type="button" className="button leftBar__newNode" style={{ width: "100%" }} onClick={() => addTopLevelItem(tree)}>
          <Icon icon="plus" size="sm" style={{ opacity: 0.5 }} /> New node
        </button>
      ) : null}
    </>
  );
});

export interface GuiHomeApi {
  GuiLeftBarSection: typeof HomeSection;
}

declare module "../framework/om" {
  interface OMMembers {
    GuiHome: GuiHomeApi;
  }
}

const guiHome: ModuleRecord = {
  name: "gui-home",
  register() {
    publish(OM.GuiHome, { GuiLeftBarSection: HomeSection });
  },
  boot() {
    // A bar drawn before the section was published shows it now.
    OM.GuiLeftBar.rerender?.();
  },
};

export default guiHome;
