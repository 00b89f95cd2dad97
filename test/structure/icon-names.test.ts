// Every icon name the shipped code hands to an icon has a drawing: an unknown name draws the
// fallback glyph, so a menu whose names are missing shows the same mark beside every entry.
import { describe, expect, it } from "vitest";
import { COMMAND_ICONS, ICONS } from "../../src/framework/ui/icons";
import { LATER_ICONS } from "../../src/framework/ui/icons-later";

const sources = import.meta.glob<string>(["/src/**/*.{ts,tsx}", "!/src/**/*.test.{ts,tsx}", "!/src/pages/dev/**"], { query: "?raw", import: "default", eager: true });
const NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
// Texts compared with (`typeof icon === "string"`) are no names, nor the other attributes of an
// element given as the icon (`icon: <Icon icon="clock" size="sm" />`).
const quoted = (text: string) =>
  [...text.replace(/[!=]==?\s*"[^"\n]*"/g, "").replace(/\b(?!icon=)[\w-]+="[^"\n]*"/g, "").matchAll(/"([^"\n]*)"/g)].map((match) => match[1]!).filter((name) => NAME.test(name));

/** The arguments of a call, split at its top-level commas. */
function argumentsAt(source: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < source.length; i++) {
    const c = source[i]!;
    if (c === "(" || c === "[" || c === "{") depth++;
    else if (c === ")" || c === "]" || c === "}") {
      depth--;
      if (depth === 0) {
        args.push(source.slice(start, i));
        return args;
      }
    } else if (c === "," && depth === 1) {
      args.push(source.slice(start, i));
      start = i + 1;
    }
  }
  return args;
}

/** The icon names a file hands over: `icon: "…"` and `icon="…"` (either side of a choice), and the literal that a call gives a function's `icon` parameter. */
function iconNamesIn(source: string): string[] {
  const names: string[] = [];
  for (const match of source.matchAll(/\bicon\??\s*[:=](?!=)\s*(\{[^}\n]*\}|"[^"\n]*"|[^,;\n})]*)/g)) names.push(...quoted(match[1]!));
  const helpers = /(?:function\s+(\w+)\s*\(|(?:const|let)\s+(\w+)\s*=\s*(?:async\s*)?\()([^)]*)\)/g;
  for (const match of source.matchAll(helpers)) {
    const name = match[1] ?? match[2]!;
    const position = match[3]!.split(",").findIndex((parameter) => /^\s*icon\b/.test(parameter));
    if (position < 0) continue;
    for (const call of source.matchAll(new RegExp(`\\b${name}\\(`, "g"))) {
      const literal = quoted(argumentsAt(source, call.index + name.length)[position] ?? "");
      names.push(...literal.slice(0, 1));
    }
  }
  return names;
}

/** The drawings modules add for themselves (`addIcons({ clock: Clock })`), loaded with the code that names them. */
function addedDrawings(): Set<string> {
  const names = new Set<string>();
  for (const source of Object.values(sources)) {
    for (const call of source.matchAll(/addIcons\(\{([^}]*)\}/g)) for (const key of call[1]!.matchAll(/"?([a-z][a-z0-9-]*)"?\s*:/g)) names.add(key[1]!);
  }
  return names;
}

describe("icon names", () => {
  it("finds names in each form the code writes them", () => {
    const sample = [
      'const a = { icon: "trash-alt", label: "Delete" };',
      '<Icon icon={on ? "eye" : "eye-slash"} size="sm" />',
      'rows.push({ icon: open ? <span aria-hidden="true" /> : <Icon icon="clock" size="sm" />, item });',
      '<MenuItem icon={typeof item.icon === "string" ? item.icon : undefined} />',
      'function option(value: string, icon: string) {}',
      'option("x", "list-check");',
    ].join("\n");
    expect(iconNamesIn(sample).sort()).toEqual(["clock", "eye", "eye-slash", "list-check", "trash-alt"]);
  });

  it("every name the code uses has a drawing", () => {
    // The kit's drawings: those of the first load and those that load after the start.
    const drawn = new Set([...Object.keys(ICONS), ...Object.keys(LATER_ICONS), ...addedDrawings()]);
    const missing = new Map<string, string[]>();
    const used = Object.entries(sources).flatMap(([file, source]) => iconNamesIn(source).map((name) => [name, file] as const));
    for (const name of Object.values(COMMAND_ICONS)) used.push([name, "/src/framework/ui/icons.tsx"]);
    for (const [name, file] of used) if (!drawn.has(name)) missing.set(name, [...(missing.get(name) ?? []), file]);
    expect(Object.fromEntries(missing)).toEqual({});
    // The scan must reach the names the menus draw.
    expect(used.map(([name]) => name)).toEqual(expect.arrayContaining(["arrow-down-a-z", "expand-alt", "trash-alt", "bullseye"]));
  });
});
