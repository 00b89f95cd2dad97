/**
 * The optional look-ups of `OM` members (`optionalFunction(OM, "Undo", "clearStacks")`) against
 * the running page: every name the code looks up that no module has published after the start is
 * listed; a name whose owner module is built (it published members) fails, since such a look-up
 * answers nothing without a word. Owners no module has published yet are the subsystems still to
 * come, and are only listed.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { repoRoot, suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

interface LookUp {
  owner: string;
  key: string;
  where: string;
}

/** Every look-up by literal names in the shipped code, with the first place it is made. */
function optionalLookUps(): LookUp[] {
  const found = new Map<string, LookUp>();
  for (const file of sourceFiles(join(repoRoot, "src"))) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/(?:optional(?:Function|Member)|callOptional)\(\s*OM\s*,\s*"(\w+)"\s*,\s*"(\w+)"/g)) {
      const name = `${match[1]}.${match[2]}`;
      if (found.has(name)) continue;
      const line = text.slice(0, match.index).split("\n").length;
      found.set(name, { owner: match[1]!, key: match[2]!, where: `${relative(repoRoot, file)}:${line}` });
    }
  }
  return [...found.values()];
}

scenario("every optional look-up of a built module names a member that module published", async ({ page }) => {
  const lookUps = optionalLookUps();
  assert.ok(lookUps.some((each) => each.owner === "Undo"), "the scan finds the look-ups");
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  // The modules loaded after the start (menus, popups, the later features) publish too.
  await page.waitForFunction(() => Object.prototype.hasOwnProperty.call(OM.map.UiRoots, "popups"), undefined, { timeout: 20_000 });
  await page.waitForTimeout(500);
  const absent = await page.evaluate((names) => {
    const om = OM as unknown as Record<string, unknown>;
    return names
      .map(({ owner, key }) => {
        const holder = Object.prototype.hasOwnProperty.call(om, owner) ? om[owner] : undefined;
        const usable = (typeof holder === "object" && holder !== null) || typeof holder === "function";
        const built = usable && Object.getOwnPropertyNames(holder).length > 0;
        const present = usable && key in (holder);
        return { owner, key, built, present };
      })
      .filter((each) => !each.present);
  }, lookUps.map(({ owner, key }) => ({ owner, key })));

  const where = new Map(lookUps.map((each) => [`${each.owner}.${each.key}`, each.where]));
  const waiting = absent.filter((each) => !each.built).map((each) => `${each.owner}.${each.key}`);
  const broken = absent.filter((each) => each.built).map((each) => `${each.owner}.${each.key} (${where.get(`${each.owner}.${each.key}`)})`);
  console.log(`optional look-ups: ${lookUps.length}; of modules not built yet: ${waiting.sort().join(", ") || "none"}`);
  assert.deepEqual(broken, [], "look-ups of members that their built module does not publish");
});
