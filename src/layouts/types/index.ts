/**
 * The item types' modules in boot order. They draw the first screen's rows (checkboxes, heading
 * classes, blocks, dividers, the bullet), its header controls and the hiding of completed
 * items, so they load with it.
 */
import type { BootArgument, ModuleRecord } from "../../framework/boot";
import bullet from "./bullet";
import { codeBlockModule, dividerModule, quoteBlockModule } from "./blocks";
import { completeModule, completeSearchToggle } from "./complete";
import headings from "./headings";
import itemTypesHeader from "./type-header";
import { todoInputModule, todoModule } from "./todo";

export const itemTypeModules: ModuleRecord[] = [
  bullet,
  headings,
  todoModule,
  todoInputModule,
  quoteBlockModule,
  codeBlockModule,
  dividerModule,
  completeModule,
  completeSearchToggle,
  itemTypesHeader,
];

/** The picker itself loads after the start: nothing draws it before a first request. */
export function lazyItemTypeModules(): BootArgument[] {
  return [import("./item-type-picker")];
}
