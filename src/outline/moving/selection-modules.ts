/**
 * The item selection's modules in boot order: the model, its commands, the mouse side, the arrow
 * keys and the selection menu's defaults. Edge autoscroll and the touch side (long presses, the
 * selection's header, toolbar and grip) load with the outline's later features, after the start.
 */
import type { ModuleRecord } from "../../framework/boot";
import arrowKeys from "./arrow-keys";
import itemSelect, { selectionCommands } from "./item-select";
import mouseSelect from "./mouse-select";
import { selectionMenuDefaults } from "./touch-select";

export const selectionModules: ModuleRecord[] = [itemSelect, selectionCommands, mouseSelect, arrowKeys, selectionMenuDefaults];
