/**
 * Templates (module "gui-templates", feature "templates"): an item whose name carries the tag
 * #template is a pattern to copy. Collapsed, it is drawn as one button, "+ New <name>", that
 * puts a fresh copy right below it; a template button (#use-template:<short id>) draws the same
 * button for a template kept elsewhere. Open, a template shows its name as usual with "Copy
 * Template Button" (or, for a button, "View template") after it.
 */
import { useEffect, type ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, pipe } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { SplitContext } from "../../model/items/split-rules";
import { isTemplateItem, makeTemplateCommand } from "../../model/items/templates";
import { ContentText } from "../../model/text/content-text";
import { runInOperationBatchSynchronously } from "../../model/undo";
import { ItemContentEditor } from "../../outline/content-editor";
import type { ContentViewProps } from "../../outline/item-row";
import { CLAIMED } from "../../outline/keys/hotkeys";
import { guiItemTree } from "../../outline/item-tree";
import { nameContentOf, placeCaret } from "../../outline/row-steps";

type Item = ProjectTreeObject;

export const TEMPLATE_BUTTON_PREFIX = "+ New";
const TAG_NAMES = ["#template", "#use-template"] as const;
const WEB_ADDRESS = /^(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S+$/i;

/** Positions of the tags in the text. */
function tagPositions(name: string): number[] {
  const out: number[] = [];
  for (const tag of TAG_NAMES) {
    for (let at = name.indexOf(tag); at >= 0; at = name.indexOf(tag, at + 1)) {
      // "#template" is also the start of "#template…" words; "#use-template" holds no "#template".
      out.push(at);
    }
  }
  return out;
}

/** Whether at least one template tag of the stored name stands in plain text, not in a link or a web address. */
export function hasTemplateTagOutsideLinks(name: string): boolean {
  const positions = tagPositions(name);
  if (positions.length === 0) return false;
  // Links: "<a" … "/a>", paired in their order.
  const links: Array<[number, number]> = [];
  for (let open = name.indexOf("<a"); open >= 0; open = name.indexOf("<a", open + 1)) {
    const close = name.indexOf("/a>", open);
    if (close < 0) break;
    links.push([open, close]);
    open = close;
  }
  const inLinks = positions.filter((at) => links.some(([open, close]) => at > open && at < close)).length;
  const inAddresses = name.split(/\s+/).filter((word) => WEB_ADDRESS.test(word) && TAG_NAMES.some((tag) => word.includes(tag))).length;
  return positions.length > inLinks + inAddresses;
}

/** A template for drawing: the tag test and at least one tag outside links. */
export function isTemplate(item: Item): boolean {
  return isTemplateItem(item) && hasTemplateTagOutsideLinks(item.toDestination().nm ?? "");
}

/** A template drawn as its button: neither expanded nor the zoomed item. */
export function inButtonMode(item: Item): boolean {
  return isTemplate(item) && !item.isExpanded && OM.Item.zoomed?.id !== item.id;
}

/** The id a template button names, up to the next white space ("" when none). */
function usedTemplateId(text: string): string {
  return /#use-template:(\S+)/.exec(text)?.[1] ?? "";
}

/** The button's label and the template a button refers to (undefined when it names none that exists). */
export function templateButtonLabel(item: Item): [string, Item | undefined] {
  const plain = item.nameInPlainText;
  let label = `${TEMPLATE_BUTTON_PREFIX} ${plain.split("#template").join("").split("#use-template").join("").replace(/^\s+/, "")}`;
  const id = usedTemplateId(plain);
  const referenced = id ? (OM.Id.toItem(id) as Item | undefined) : undefined;
  if (referenced) label = label.replace(new RegExp(`\\s?:${id.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&")}`), "");
  return [label, referenced];
}

/** The stored name without its first bare #template tag and first bare #use-template tag; formatting kept. */
export function withoutTemplateTags(markup: string): string {
  let out = markup.replace(/(^|\s|>)#template(?=\s|$|<)/, "$1");
  out = out.replace(/(^|\s|>)#use-template(?=\s|$|<)/, "$1");
  return out;
}

/** The markup without white space at either end of its text; the formatting stays. */
export function trimmedMarkup(markup: string): string {
  const content = ContentText.fromString(markup);
  const plain = content.getPlainText();
  const lead = plain.length - plain.trimStart().length;
  if (lead === plain.length) return "";
  const trail = plain.length - plain.trimEnd().length;
  return lead === 0 && trail === 0 ? markup : content.substring(lead, plain.length - trail).getText();
}

/** Copies the template under the parent at the priority (root collapsed, no copy tag), without its template tags. */
export function copyTemplate(template: Item, parent: Item, priority: number, trim = false): Item | undefined {
  let copy: Item | undefined;
  runInOperationBatchSynchronously(() => {
    [copy] = parent.duplicateUnder([template.toDestination()], priority, false, { rootExpanded: false });
    if (!copy) return;
    let name = withoutTemplateTags(copy.name);
    if (trim) name = trimmedMarkup(name);
    if (name !== copy.name) copy.projectReference?.applyLocalEdit(name, null);
  });
  return copy;
}

/** Puts the caret over the whole name of the item (selected), on the next tick. */
export function selectName(item: Item | undefined): void {
  setTimeout(() => {
    const row = item ? guiItemTree.rowElementOf(item) : null;
    const content = nameContentOf(row);
    if (content) placeCaret(content, 0, content.textContent?.length ?? 0);
  }, 0);
}

const templatesInSettings = (): boolean => Boolean((OM.AppSettings.values?.features as Record<string, unknown> | undefined)?.templates);

/** `TemplateName`: the button of a collapsed template, else the standard name. */
export function TemplateName(props: ContentViewProps): ReactNode {
  const item = props.item;
  const [label, referenced] = templateButtonLabel(item);
  const template = referenced ?? item.toDestination();
  const destination = item.toDestination();
  const childCount = destination.children.length;
  useEffect(() => {
    // A template is never left without a child to copy.
    if (!templatesInSettings() || !isTemplate(destination) || destination.children.length > 0 || destination.isReadOnly()) return;
    runInOperationBatchSynchronously(() => {
      destination.createUnder([{ nm: "" }], 0);
      destination.isExpanded = false;
    });
  }, [destination, childCount]);
  if (!inButtonMode(item)) return <ItemContentEditor {...props} />;
  const insert = () => {
    const parent = item.parent;
    if (!parent) return;
    const copy = copyTemplate(template, parent, item.priority + 1);
    selectName(copy);
  };
  return (
    <>
      <button type="button" className="template-button" contentEditable={false} onClick={insert}>
        {label}
      </button>
      <span className="template-name-hidden" hidden>
        <ItemContentEditor {...props} />
      </span>
    </>
  );
}

/** After the name of an open template: "View template" for a button, else "Copy Template Button". */
export function TemplateControls({ item }: { item: Item }): ReactNode {
  if (!isTemplate(item) || inButtonMode(item)) return null;
  const [, referenced] = templateButtonLabel(item);
  if (referenced) {
    return (
      <button type="button" className="template-control" contentEditable={false} onClick={() => OM.Item.zoom(referenced)}>
        View template
      </button>
    );
  }
  const copy = async () => {
    const name = item.nameInPlainText.replace(/\s?#template\s?/g, "");
    const text = `${name} #use-template:${OM.Id.truncated(item.toDestination())}`;
    try {
      await OM.AppClipboard.copyText(text);
      OM.AppMessages.success("Button copied. Paste it where you want it!", { timeout: 5000 });
    } catch {
      OM.AppMessages.warning("Failed to copy", 5000);
    }
  };
  return (
    <button type="button" className="template-control" contentEditable={false} onClick={() => void copy()}>
      Copy Template Button
    </button>
  );
}

/** "item:split": Return in a template's button adds an empty sibling after it; the button keeps its name. */
export function templateSplitRule(context: SplitContext, next: (value?: SplitContext) => unknown): unknown {
  if (!inButtonMode(context.item)) return next(context);
  const choice = context.instructions.siblingAfter;
  choice.forCurrent.name = context.text.full;
  choice.forNew.name = ContentText.fromString("");
  return choice;
}

/** Backspace in a template's button is taken and does nothing. */
export function templateBackspace(item: Item, inNote?: boolean): unknown {
  if (inNote || !inButtonMode(item)) return undefined;
  return CLAIMED;
}

/** "editor.before-input.gui-templates": nothing is typed into a template's button. */
export function templateBeforeInput(context: unknown, next: (value?: unknown) => unknown): unknown {
  const { editor, event } = (context ?? {}) as { editor?: { root?: HTMLElement; item?: Item }; event?: Event };
  const item = editor?.item;
  if (item && editor?.root?.parentElement?.classList.contains("name") && inButtonMode(item)) {
    event?.preventDefault();
    return undefined;
  }
  return next(context);
}

/** On touch screens under a selection, a tap on the button selects its row. */
export function templateTouchTarget({ eventTarget }: { eventTarget: EventTarget | null }): Element | null | undefined {
  const button = eventTarget instanceof Element ? eventTarget.closest(".template-button") : null;
  return button && OM.AppItemSelect.any === true ? button : undefined;
}

let disposers: Disposer[] = [];

export const guiTemplates: ModuleRecord = {
  name: "gui-templates",
  config: () => ({
    "editor.before-input.gui-templates": templateBeforeInput,
    "ui.item.name.afterend.template-controls": (item: Item) => (isTemplate(item) ? <TemplateControls item={item} /> : null),
  }),
  patch: () => ({ mobile_selection: { target: { "gui-templates": templateTouchTarget } } }),
  register() {
    disposeAll(disposers);
    OM.map.Cmd.make_template = makeTemplateCommand as never;
    OM.map.EditorDeleteBackward["gui-templates"] = templateBackspace;
    disposers = [
      pipe.middleware("item:name-component", (item: unknown, next: (value?: unknown) => unknown) => (isTemplate(item as Item) ? TemplateName : next(item))),
      pipe.middleware("item:split", templateSplitRule as never),
      () => {
        delete OM.map.Cmd.make_template;
        delete OM.map.EditorDeleteBackward["gui-templates"];
      },
    ];
  },
};


