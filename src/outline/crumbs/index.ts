/**
 * Module `OM.GuiCrumbs`: the breadcrumbs widget and what it is made of (the text measure with
 * its cache, the fitting, a crumb's click), published for the header, the mirror and backlink
 * lists and every other list that names an item's place.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";
import { publish } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import { countCollapsedCrumbRuns, fitCrumbs, type CrumbEntry } from "./fit";
import { createCrumbMeasure, type CrumbMeasure } from "./measure";
import { createCrumbsWidget, crumbLabel, onCrumbClick, zoomToCrumb } from "./widget";

export interface GuiCrumbsApi {
  Widget: ReturnType<typeof createCrumbsWidget>;
  measureCrumbText(text: string): number;
  crumbWidth(entry: CrumbEntry<ProjectTreeObject>): number;
  countCollapsedCrumbRuns: typeof countCollapsedCrumbRuns;
  fitCrumbs: typeof fitCrumbs;
  onCrumbClick: typeof onCrumbClick;
  zoomToCrumb: typeof zoomToCrumb;
}

declare module "../../framework/om" {
  interface OMMembers {
    GuiCrumbs: GuiCrumbsApi;
  }
}

/** A crumb's width: 0 when gathered, its cut width when cut, else its label measured. */
export function crumbWidthWith(measure: CrumbMeasure) {
  return (entry: CrumbEntry<ProjectTreeObject>): number => {
    if (entry.group === 1) return 0;
    if (entry.truncateWidth !== null) return entry.truncateWidth;
    return measure.measureCrumbText(crumbLabel(entry.item));
  };
}

const guiCrumbs: ModuleRecord = {
  name: "gui-crumbs",
  register() {
    const measure = createCrumbMeasure();
    publish(OM.GuiCrumbs, {
      Widget: createCrumbsWidget(measure),
      measureCrumbText: measure.measureCrumbText,
      crumbWidth: crumbWidthWith(measure),
      countCollapsedCrumbRuns,
      fitCrumbs,
      onCrumbClick,
      zoomToCrumb,
    });
  },
};

export default guiCrumbs;
