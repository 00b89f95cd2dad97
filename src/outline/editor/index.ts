/**
 * The editor's modules in boot order: scrolling, the caret with the reveal of this host, and
 * atomic pills.
 */
import type { ModuleRecord } from "../../framework/boot";
import caretModule, { revealModuleForHost } from "./caret";
import monolithModule from "./monolith";
import scrollModule from "./scroll";

export { ActiveCaret, Box, BoxEdge, Point, TextRange } from "./active-caret";
export { Editor, type EditorPlugin } from "./editor-object";
export * from "./dom-spans";

export const editorModules = (): ModuleRecord[] => [scrollModule, caretModule, revealModuleForHost(), monolithModule];
