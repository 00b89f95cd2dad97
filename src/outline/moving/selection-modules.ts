/** The item selection's modules in boot order: the model, its commands, edge autoscroll, the mouse and touch sides, the arrow keys and the selection menu's defaults. */
import type { ModuleRecord } from "../../framework/boot";
import arrowKeys from "./arrow-keys";
import edgeAutoscroll from "./edge-autoscroll";
import itemSelect, { selectionCommands } from "./item-select";
import mouseSelect from "./mouse-select";
import { selectionMenuDefaults } from "./touch-select";
import mobileSelection from "./touch-selection";

export const selectionModules: ModuleRecord[] = [itemSelect, selectionCommands, edgeAutoscroll, mouseSelect, arrowKeys, mobileSelection, selectionMenuDefaults];
