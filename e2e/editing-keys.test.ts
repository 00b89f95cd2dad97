/**
 * Writing and restructuring an outline by keyboard in Chromium: five items typed with Return and
 * Tab, two merged with Backspace, rows moved with the move keys, a zoom in and out by keys,
 * everything undone step by step back to the empty start, and after a reload the outline the
 * page shows is the one the local service holds.
 */
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { waitSynced } from "./items";
import { laterModulesBooted } from "./started";

const scenario = suite();

interface Shape {
  nm: string;
  ch?: Shape[];
}

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(".project.root").waitFor();
}

/** The outline as drawn: names of the rows under the zoomed root, nested. */
const drawn = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const describe = (row: Element): string => {
      const name = row.querySelector(":scope > .name > .content")?.textContent ?? "";
      const children = [...row.querySelectorAll(":scope > .children .project")].filter((child) => child.parentElement?.closest(".project") === row);
      return children.length > 0 ? `${name || "_"}(${children.map(describe).join(",")})` : name || "_";
    };
    const root = document.querySelector(".project.root");
    if (!root) return "";
    return [...root.querySelectorAll(".project")]
      .filter((row) => row.parentElement?.closest(".project") === root)
      .map(describe)
      .join(",");
  });

/** The outline the service holds, in the same form. */
async function held(page: Page): Promise<string> {
  const children = await page.evaluate(async () => {
    const data = await (await fetch("/get_initialization_data")).json();
    return (data.projectTreeData?.mainProjectTreeInfo?.rootProjectChildren ?? []) as unknown[];
  });
  const describe = (item: Shape): string => {
    const name = item.nm.replace(/<[^>]*>/g, "");
    return item.ch && item.ch.length > 0 ? `${name || "_"}(${item.ch.map(describe).join(",")})` : name || "_";
  };
  return (children as Shape[]).map(describe).join(",");
}

/** Waits until the outline drawn is the expected one. */
async function expectDrawn(page: Page, expected: string): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => {
        const check = (globalThis as { __drawn?: () => string }).__drawn;
        return check?.() === want;
      },
      expected,
      { timeout: 3000 },
    );
  } catch {
    assert.equal(await drawn(page), expected);
  }
}

const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.closest(".content")?.textContent ?? null);

/** Saves the focused editor, then waits until the service and the device's database have everything. */
async function waitForSync(page: Page): Promise<void> {
  await page.evaluate(() => (OM as unknown as { Editor?: { saveFocused?: () => void } }).Editor?.saveFocused?.());
  await waitSynced(page);
}

scenario("an outline written and restructured by keys undoes step by step to the start and survives a reload", async ({ page, screenshot }) => {
  await openApp(page);
  await page.evaluate(() => {
    // The same description of the drawn outline as `drawn`, for waiting in the page.
    (globalThis as { __drawn?: () => string }).__drawn = () => {
      const describe = (row: Element): string => {
        const name = row.querySelector(":scope > .name > .content")?.textContent ?? "";
        const children = [...row.querySelectorAll(":scope > .children .project")].filter((child) => child.parentElement?.closest(".project") === row);
        return children.length > 0 ? `${name || "_"}(${children.map(describe).join(",")})` : name || "_";
      };
      const root = document.querySelector(".project.root");
      return root
        ? [...root.querySelectorAll(".project")]
            .filter((row) => row.parentElement?.closest(".project") === root)
            .map(describe)
            .join(",")
        : "";
    };
  });
  const start = await drawn(page);

  // The first item: the add button of an empty page, else Return at the end of the last row.
  const add = page.locator(".addChildButton");
  if ((await add.count()) > 0 && (await add.first().isVisible())) await add.first().click();
  else {
    await page.locator(".project.root > .children .project > .name > .content").last().click();
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
  }
  const before = start === "" ? "" : `${start},`;

  await page.keyboard.type("Alpha");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Beta");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Gamma");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Delta");
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Epsilon");
  await expectDrawn(page, `${before}Alpha(Beta,Gamma),Delta,Epsilon`);
  await screenshot("editing-keys-typed");

  // Backspace at the start of Epsilon merges Delta into it.
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await expectDrawn(page, `${before}Alpha(Beta,Gamma),DeltaEpsilon`);
  assert.equal(await focusedName(page), "DeltaEpsilon");

  // Up and Down carry the caret across rows in reading order.
  await page.keyboard.press("ArrowUp");
  assert.equal(await focusedName(page), "Gamma");
  await page.keyboard.press("ArrowDown");
  assert.equal(await focusedName(page), "DeltaEpsilon");

  // The move keys: the merged row above Alpha, then Gamma above Beta.
  await page.keyboard.press("Alt+Shift+ArrowUp");
  await expectDrawn(page, `${before}DeltaEpsilon,Alpha(Beta,Gamma)`);
  await page.locator(".project .content", { hasText: /^Gamma$/ }).click();
  await page.keyboard.press("Alt+Shift+ArrowUp");
  await expectDrawn(page, `${before}DeltaEpsilon,Alpha(Gamma,Beta)`);
  await screenshot("editing-keys-moved");

  // Zoom in by key into Alpha, whose first child takes the caret, and out again onto Alpha.
  await page.locator(".project .content", { hasText: /^Alpha$/ }).click();
  await page.keyboard.press("Alt+ArrowDown");
  await page.waitForFunction(() => document.querySelector(".project.root > .name > .content")?.textContent === "Alpha");
  await page.waitForFunction(() => document.activeElement?.closest(".content")?.textContent === "Gamma");
  await expectDrawn(page, "Gamma,Beta");
  await page.keyboard.press("Alt+ArrowUp");
  await page.waitForFunction(() => document.querySelector(".project.root")?.classList.contains("mainTreeRoot") === true);
  await page.waitForFunction(() => document.activeElement?.closest(".content")?.textContent === "Alpha");
  await expectDrawn(page, `${before}DeltaEpsilon,Alpha(Gamma,Beta)`);

  // Undo, one step at a time, until nothing is left to undo; the outline passes back through
  // the states above on its way to the start.
  const seen: string[] = [];
  for (let step = 0; step < 60; step++) {
    const canUndo = await page.evaluate(() => Boolean((OM as unknown as { Undo: { undo?: unknown } }).Undo.undo));
    if (!canUndo) break;
    await page.keyboard.press("Control+z");
    await page.waitForTimeout(30);
    seen.push(await drawn(page));
  }
  assert.ok(seen.includes(`${before}DeltaEpsilon,Alpha(Beta,Gamma)`), `undo passed ${seen.join(" | ")}`);
  assert.ok(seen.includes(`${before}Alpha(Beta,Gamma),Delta,Epsilon`), `undo passed ${seen.join(" | ")}`);
  await expectDrawn(page, start);
  await screenshot("editing-keys-undone");

  // Again forwards part of the way, so that the reload has something to show.
  for (let step = 0; step < 6; step++) await page.keyboard.press("Control+y");
  const redone = await drawn(page);
  assert.notEqual(redone, start);

  await waitForSync(page);
  await page.reload();
  await page.waitForFunction(() => OM.Initialization.initialized);
  await laterModulesBooted(page);
  await page.locator(".project.root").waitFor();
  assert.equal(await drawn(page), redone);
  assert.equal(await held(page), redone);
});
