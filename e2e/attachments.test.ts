import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, seedItems, waitSynced } from "./items";

const scenario = suite();

/** Drops a 320 x 200 PNG drawn in the page onto the row's name, as a file dragged from the desktop. */
async function dropImage(page: Page, id: string): Promise<void> {
  await page.evaluate(async (rowId) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#3a7bd5";
    context.fillRect(0, 0, 320, 200);
    context.fillStyle = "#ffd166";
    context.beginPath();
    context.arc(160, 100, 60, 0, Math.PI * 2);
    context.fill();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], "sun.png", { type: "image/png" }));
    const target = document.querySelector(`.project[projectid="${rowId}"] > .name`)!;
    target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, id);
}

scenario("an image dropped on an item shows as its preview, also after a reload", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Holiday photo" }]);
  await openApp(page);
  const row = page.locator(`.project[projectid="${id}"]`);
  await row.waitFor();

  await dropImage(page, id);
  const image = row.locator(".file-preview img");
  await page.waitForFunction((rowId) => document.querySelector(`.project[projectid="${rowId}"] .file-preview img`)?.getAttribute("src")?.startsWith("/file-proxy/"), id, { timeout: 15_000 });
  const file = await page.evaluate((itemId) => OM.Item.find(itemId)!.metadata.s3File, id);
  assert.equal(file?.fileName, "sun.png");
  assert.equal(file?.imageOriginalWidth, 320);
  assert.match(String(file?.objectFolder), /^[0-9a-f-]{36}$/);
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await image.waitFor();
  await page.waitForFunction((rowId) => {
    const img = document.querySelector<HTMLImageElement>(`.project[projectid="${rowId}"] .file-preview img`);
    return Boolean(img?.complete && img.naturalWidth === 320);
  }, id);
  await screenshot("attachment-preview");

  // The stored file comes back as the image it is, never sniffed as anything else.
  const address = await image.getAttribute("src");
  const served = await page.evaluate(async (url) => {
    const reply = await fetch(url);
    return { status: reply.status, type: reply.headers.get("content-type"), sniff: reply.headers.get("x-content-type-options") };
  }, address!);
  assert.deepEqual(served, { status: 200, type: "image/png", sniff: "nosniff" });
});
