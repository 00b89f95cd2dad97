/**
 * Command lists as the slash menu asks for them: `all("*")` with the typed text growing by one
 * character per keystroke, filtered and ranked by the fuzzy matcher, over 300 commands (and
 * larger registries). The baseline, measured in the same run, is a plain case-insensitive
 * substring filter over the same labels with no ranking and no views.
 */
import { createCommandRegistry } from "../src/framework/ui/command-registry";
import type { CommandEntry } from "../src/framework/ui/commands";
import { stdFuzzy } from "../src/search/fuzzy";
import { measure, report, type Measurement } from "./harness";

const VERBS = ["Move", "Mirror", "Copy", "Toggle", "Show", "Hide", "Open", "Close", "Insert", "Export", "Select", "Sort", "Complete", "Star", "Zoom"];
const NOUNS = ["item", "note", "pane", "sidebar", "heading", "board", "table", "link", "date", "tag", "comment", "calendar", "template", "theme", "list", "block", "selection", "children", "export dialog", "command palette"];
const DESTINATIONS = Array.from({ length: 50 }, (_, i) => `Project ${i} notes`);

function commands(count: number): Record<string, CommandEntry> {
  const map: Record<string, CommandEntry> = {};
  const execute = () => undefined;
  map.move_to = {
    label: "Move To...",
    execute,
    expand: () => DESTINATIONS.map((name) => ({ label: `Move To {${name}}`, execute })),
  };
  for (let i = 0; Object.keys(map).length < count; i++) {
    const label = `${VERBS[i % VERBS.length]} ${NOUNS[Math.floor(i / VERBS.length) % NOUNS.length]}${i >= 300 ? ` ${i}` : ""}`;
    map[`cmd_${i}`] = { label, group: "Actions", execute, available: () => true };
  }
  return map;
}

/** The prefixes a user types, one per keystroke. */
const TYPED = ["toggle side", "move to pro", "cp"].flatMap((text) => Array.from(text, (_, i) => text.slice(0, i + 1)));

export default async function suite(): Promise<void> {
  const rows: Measurement[] = [];
  for (const size of [300, 1_000, 10_000]) {
    const map = commands(size);
    const cmd = createCommandRegistry({ commands: () => map, configured: () => undefined, hint: () => undefined, fuzzy: stdFuzzy });
    const labels = Object.values(map).map((entry) => entry.label ?? "");
    let found = 0;
    let listed = 0;
    const baseline = await measure(`baseline substring filter, ${size} labels, per key`, () => {
      for (const typed of TYPED) {
        const lower = typed.toLowerCase();
        found += labels.filter((label) => label.toLowerCase().includes(lower)).length;
      }
    });
    const ranked = await measure(`OM.Cmd.all("*") fuzzy + score, ${size} commands, per key`, () => {
      listed = 0;
      for (const typed of TYPED) listed += cmd.all("*", { match: typed, items: [] }).length;
    });
    if (found === 0) throw new Error("the baseline filtered everything away");
    const perKey = (m: Measurement) => ({ ...m, median: m.median / TYPED.length, min: m.min / TYPED.length, max: m.max / TYPED.length });
    const base = perKey(baseline);
    const fuzzy = perKey(ranked);
    rows.push(base, { ...fuzzy, extra: { "ratio to baseline": (fuzzy.median / base.median).toFixed(1), "views per key": Math.round(listed / TYPED.length) } });
  }
  report("command lists per keystroke", rows);
}
