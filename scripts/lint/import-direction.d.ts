import type { ESLint } from "eslint";

/** Why an import from one repository path to another breaks the folder directions, or null. */
export function importViolation(fromFile: string, target: string): string | null;

declare const plugin: ESLint.Plugin;
export default plugin;
