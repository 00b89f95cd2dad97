/**
 * To-dos: items with a checkbox before the name, `layoutMode` "todo" (the older "check" reads
 * the same). Ticking the box completes the item.
 *
 * Module "todo": the commands `toggle_todo` (feature "check") and `toggle_todo_mode` (the
 * selection menus' row), the picker entry and the checkbox of the prefix slot "item:prefix".
 * Module "todo.input": the typed prefixes "[] ", "[ ] ", "[x] ", "[+] " and "[-] ".
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { ModuleRecord } from "../../framework/boot";
import { OM, ui } from "../../framework/index";
import { disposeAll, type Disposer } from "../../framework/module-support";
import { platform } from "../../framework/platform";
import { Icon } from "../../framework/ui/icons";
import { runLocalRecordsTogether } from "../../model/local-operations";
import { isInOperationBatch, runInOperationBatchSynchronously } from "../../model/undo";
import type { PrefixPiece } from "../../outline/item-row";
import type { ItemTypePickerEntry } from "./picker-entry";
import { replaceNameAtStart, type InputStepContext } from "./typed-prefix";
import { BULLETS, allMayTake, commandItems, hintOf, mayTake, mayTakeTest, setLayoutMode, toggleLayoutOf, type Item } from "./type-rules";

export const TODO = "todo";
const LEGACY_TODO = "check";

/** A to-do by the current or the older value. */
export const isTodo = (item: Item): boolean => item.layoutMode === TODO || item.layoutMode === LEGACY_TODO;
export const isTodoAvailable = (item: Item): boolean => mayTake(item, TODO);

const featureOn = (code: string): boolean => OM.Features.on(code);

/** `toggleTodoMode` over the selection: bullets when every item is a to-do, else to-dos where allowed. */
export function toggleTodoMode(items: readonly Item[]): void {
  const every = items.length > 0 && items.every(isTodo);
  const available = mayTakeTest(TODO);
  runLocalRecordsTogether(() => {
    // An index loop: it runs once over thousands of items, before any optimising.
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (!available(item)) continue;
      setLayoutMode(item, every ? BULLETS : TODO);
    }
  });
}

/** `toggleTodoLayout`: inside the open batch when there is one, so the change is one undo step. */
export function toggleTodoLayout(items: readonly Item[]): void {
  if (isInOperationBatch()) toggleTodoMode(items);
  else runInOperationBatchSynchronously(() => toggleTodoMode(items));
}

function checkboxSize(zoomed: boolean): number {
  if (zoomed) return 24;
  if (platform().touchLayout) return Number(OM.AppSettings.values?.font_size) || 19;
  return 16;
}

/** `TodoCheckbox`: the box before a to-do's name; it shows and toggles the completion. */
export const TodoCheckbox = observer(function TodoCheckbox({ item }: { item: Item; version?: number }): ReactNode {
  const completed = item.isCompleted;
  const zoomed = item.isCurrentItem;
  const size = checkboxSize(zoomed);
  const classes = ["item-checkbox", completed ? "checked" : "", zoomed ? "zoomed" : ""].filter(Boolean).join(" ");
  return (
    <label className={classes} style={{ width: size, height: size }} onMouseDown={(event) => event.preventDefault()}>
      <span className="checkbox-bg" />
      <Icon icon={completed ? "check-square" : "square"} size={size} className="checkbox-icon" />
      <input
        type="checkbox"
        checked={completed}
        aria-label={completed ? "Uncomplete" : "Complete"}
        disabled={item.isReadOnly()}
        onChange={() => void OM.Complete.toggle(item)}
      />
    </label>
  );
});

export const TODO_PICKER_ENTRY: ItemTypePickerEntry = {
  label: "To-do",
  icon: "list-check",
  handbook: "toggle_todo",
  layoutModeKey: TODO,
  get shortcut() {
    return hintOf("toggle_todo");
  },
  hidden: (item) => Boolean(item.isRoot),
};

const disposers: Disposer[] = [];

export const todoModule: ModuleRecord = {
  name: "todo",
  register() {
    disposeAll(disposers);
    OM.map.Cmd.toggle_todo = {
      label: "To-do",
      group: "Type",
      icon: "list-check",
      aliases: ["check", "task", "todo"],
      get shortcut() {
        return hintOf("toggle_todo");
      },
      // Only "todo" counts as done here: a list of older "check" items becomes "todo".
      available: (context) => featureOn("check") && allMayTake(commandItems(context), TODO),
      execute: (context) => toggleLayoutOf(commandItems(context), TODO),
    };
    OM.map.Cmd.toggle_todo_mode = {
      label: "To-do",
      get shortcut() {
        return hintOf("toggle_todo");
      },
      available: (context) => {
        if (OM.AppItemSelect.readOnly === true) return false;
        return commandItems(context).some(mayTakeTest(TODO));
      },
      execute: (context) => toggleTodoLayout(commandItems(context)),
    };
    OM.map.ItemTypePicker["item-type-picker:todo"] = TODO_PICKER_ENTRY;
    disposers.push(
      ui.decorate("item:prefix", (props, next) => {
        const item = props.item as Item;
        if (isTodo(item)) (props.pieces as PrefixPiece[]).unshift({ key: "todo", element: <TodoCheckbox item={item} version={props.version as number} /> });
        return next(props);
      }),
      () => {
        delete OM.map.Cmd.toggle_todo;
        delete OM.map.Cmd.toggle_todo_mode;
        delete OM.map.ItemTypePicker["item-type-picker:todo"];
      },
    );
  },
  dispose() {
    disposeAll(disposers);
  },
};

const TODO_PREFIX = /^\[( |x|\+|-)?\] $/;

/** "editor.input.todo": a bracket prefix typed as the whole text before the caret. */
export function todoInputStep(context: unknown, next: (value?: unknown) => unknown): unknown {
  const input = context as InputStepContext;
  const match = TODO_PREFIX.exec(input.editor?.textBeforeCaret ?? "");
  if (!match) return next(context);
  const done = match[1] === "x" || match[1] === "+" || match[1] === "-";
  const handled = replaceNameAtStart(input, match[0].length, (item) => {
    setLayoutMode(item, TODO);
    if (done && !item.isCompleted) item.applyLocalComplete();
  });
  return handled ? undefined : next(context);
}

export const todoInputModule: ModuleRecord = {
  name: "todo.input",
  config() {
    return { "editor.input.todo": todoInputStep };
  },
};
