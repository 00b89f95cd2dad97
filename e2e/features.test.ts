/*
 * Checks the utilities and feature switches that the running app offers on OM. Both scenarios wait
 * for initialization and the later modules before calling them, and do so again after each reload.
 * The second switches a flag on and off, reloading in between to show that the state outlives the
 * page.
 */
import assert from "node:assert/strict";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

scenario("answers the utilities from the page's console", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  const seen = await page.evaluate(() => ({
    slug: OM.StdText.slugify("Crème Brûlée: A Recipe!"),
    featureOff: OM.Features.on("dark_mode_beta"),
    geom: typeof OM.DomGeom,
    fontClass: [...document.body.classList].filter((c) => c.startsWith("font-")),
  }));
  assert.equal(typeof seen.slug, "string");
  assert.match(seen.slug, /^creme-brulee/);
  assert.equal(seen.featureOff, false);
  assert.equal(seen.geom, "object");
  assert.deepEqual(seen.fontClass, ["font-system"]);
});

scenario("switches a feature on the local service and keeps it across a reload", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  const toggled = await page.evaluate(() => OM.Features.toggle("dev_feature_flag", true));
  assert.deepEqual(toggled, { ok: true, code: "dev_feature_flag", on: true });
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  assert.equal(await page.evaluate(() => OM.Features.on("dev_feature_flag")), true);

  // A code shaped like a path is refused with ok false, and it must not read as switched on
  // afterwards.
  const refused = await page.evaluate(() => OM.Features.toggle("../../etc", true));
  assert.equal(refused.ok, false);
  assert.equal(await page.evaluate(() => OM.Features.on("../../etc")), false);

  // Switching off has to survive a reload as well.
  await page.evaluate(() => OM.Features.toggle("dev_feature_flag", false));
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized === true);
  await laterModulesBooted(page);
  assert.equal(await page.evaluate(() => OM.Features.on("dev_feature_flag")), false);
});
