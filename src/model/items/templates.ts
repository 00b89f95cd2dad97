/**
 * The template marker: an item is a template when its stored name carries the tag "#template"
 * or a "#use-template:" tag, and the feature "templates" is on. The templates feature registers
 * the command `make_template` with the entry below.
 */
import { OM } from "../../framework/index";
import type { ProjectTreeObject } from "./project-tree-object";
import { port } from "../ports";

export const TEMPLATES_FEATURE = "templates";

/** "#template" after the start or white space, before white space, the end or a bold span's end. */
const TEMPLATE_TAG = /(^|\s)#template(?=\s|$|<\/b>)/;
/** "#use-template:" after the start or white space. */
const USE_TEMPLATE_TAG = /(^|\s)#use-template:/;

function templatesOn(): boolean {
  return port("Features")?.on?.(TEMPLATES_FEATURE) === true;
}

export function isTemplateItem(item: ProjectTreeObject): boolean {
  const name = item.toDestination().nm ?? "";
  // Most names hold neither tag: a plain scan answers them before the patterns and the flag.
  const plain = name.indexOf("#template") >= 0;
  if (!plain && name.indexOf("#use-template:") < 0) return false;
  if (!templatesOn()) return false;
  return (plain && TEMPLATE_TAG.test(name)) || USE_TEMPLATE_TAG.test(name);
}

export interface MakeTemplateContext {
  items: ProjectTreeObject[];
}

/** The command entry `make_template`, for the templates feature to register. */
export const makeTemplateCommand = {
  label: "Make template",
  icon: "puzzle-piece",
  available(context: MakeTemplateContext): boolean {
    return templatesOn() && context.items.every((item) => !item.isReadOnly());
  },
  execute(context: MakeTemplateContext): void {
    const item = context.items[0];
    if (!item || isTemplateItem(item)) return;
    // Joins the batch that is open; opens one when none is.
    const edit = (): void => item.projectReference?.applyLocalEdit(`${item.name} #template`, null);
    const sync = OM.Undo.batch?.sync;
    if (typeof sync === "function") sync(edit);
    else edit();
  },
};
