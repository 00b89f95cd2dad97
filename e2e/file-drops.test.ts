/**
 * Files in Chromium as a new user would meet them: three files dropped together on a row become
 * its children in the order dropped, a text file comes back from the service unchanged, one undo
 * takes the whole drop back; Backspace and Delete between rows with files never lose or mix one.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, seedItems, waitSynced } from "./items";

const scenario = suite();

const TEXT = "Shopping list\r\n- milk\n- bread ✓\n";

/** Drops the files (name, type, text) on the row's name together, as from the desktop. */
async function dropFiles(page: Page, id: string, files: ReadonlyArray<[string, string, string]>): Promise<void> {
  await page.evaluate(
    async ([rowId, list]) => {
      const transfer = new DataTransfer();
      for (const [name, type, text] of list) transfer.items.add(new File([text], name, { type }));
      // Over the row's name, to the right of its start: the drop line stands at the top of its children.
      const name = document.querySelector(`.project[projectid="${rowId}"] > .name`)!.getBoundingClientRect();
      const [x, y] = [name.left + 40, name.top + name.height / 2];
      const target = document.elementFromPoint(x, y)!;
      const fire = (type: string) => target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: transfer }));
      fire("dragover");
      await new Promise((resolve) => setTimeout(resolve, 150));
      fire("dragover");
      fire("drop");
    },
    [id, files] as const,
  );
}

const childFiles = (page: Page, id: string) =>
  page.evaluate((parent) => OM.Item.find(parent)!.children.map((child) => child.metadata.s3File as { fileName?: string; objectFolder?: string } | undefined), id);

scenario("three files dropped together keep their order, come back unchanged and go in one undo", async ({ page, screenshot }) => {
  const inbox = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id: inbox, parent: "None", priority: 0, name: "Inbox" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${inbox}"]`).waitFor();
  await page.waitForFunction(() => typeof OM.Attachments.startUpload === "function" && Boolean(OM.map.SearchQueryNode["has-file"]));

  await dropFiles(page, inbox, [
    ["list.txt", "text/plain", TEXT],
    ["data.json", "application/json", '{"a": 1}'],
    ["table.csv", "text/csv", "a,b\n1,2\n"],
  ]);
  await page.waitForFunction((parent) => {
    const children = OM.Item.find(parent)?.children ?? [];
    return children.length === 3 && children.every((child) => Boolean((child.metadata.s3File as { objectFolder?: string } | undefined)?.objectFolder));
  }, inbox, { timeout: 15_000 });
  const files = await childFiles(page, inbox);
  assert.deepEqual(files.map((file) => file?.fileName), ["list.txt", "data.json", "table.csv"]);
  await screenshot("files-dropped");

  await waitSynced(page);
  const back = await page.evaluate(async (parent) => {
    const address = await OM.Files.of(OM.Item.find(parent)!.children[0]!)!.url;
    const reply = await fetch(address!);
    return { status: reply.status, text: new TextDecoder().decode(await reply.arrayBuffer()) };
  }, inbox);
  assert.deepEqual(back, { status: 200, text: TEXT });

  await page.locator(`.project[projectid="${inbox}"] > .name .content`).click();
  await page.keyboard.press("Control+z");
  await page.waitForFunction((parent) => OM.Item.find(parent)?.children.length === 0, inbox);
});

scenario("Backspace and Delete between rows with files never lose or mix a file", async ({ page }) => {
  const ids = { intro: randomUUID(), photo: randomUUID(), sheet: randomUUID(), plain: randomUUID() };
  const record = (name: string, type: string) => ({ fileName: name, fileType: type, isFile: true, objectFolder: randomUUID() });
  await openApp(page);
  await seedItems(page, [
    { id: ids.intro, parent: "None", priority: 0, name: "Intro" },
    { id: ids.photo, parent: "None", priority: 1, name: "Photo", metadata: { s3File: record("photo.pdf", "application/pdf") } },
    { id: ids.sheet, parent: "None", priority: 2, name: "Sheet", metadata: { s3File: record("sheet.pdf", "application/pdf") } },
    { id: ids.plain, parent: "None", priority: 3, name: "Plain" },
  ]);
  await openApp(page);
  const name = (id: string) => page.locator(`.project[projectid="${id}"] > .name .content`);
  await name(ids.plain).waitFor();
  // The rule that keeps a row's file from being joined into the line before comes with the files modules.
  await page.waitForFunction(() => Boolean(OM.map.SearchQueryNode["has-file"]));
  const fileOf = (id: string) => page.evaluate((itemId) => (OM.Item.find(itemId)?.metadata.s3File as { fileName?: string } | undefined)?.fileName ?? null, id);

  // Both rows hold a file: Backspace at the start of the second merges nothing.
  await name(ids.sheet).click();
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await page.waitForTimeout(200);
  assert.equal(await fileOf(ids.photo), "photo.pdf");
  assert.equal(await fileOf(ids.sheet), "sheet.pdf");
  assert.equal(await name(ids.sheet).textContent(), "Sheet");

  // A row holding a file never has its line joined into the line before: Backspace at its start is refused.
  await name(ids.photo).click();
  await page.keyboard.press("Home");
  await page.keyboard.press("Backspace");
  await page.waitForTimeout(200);
  assert.equal(await name(ids.intro).textContent(), "Intro");
  assert.equal(await fileOf(ids.photo), "photo.pdf");

  // Only the disappearing row holds one: Delete at its end carries the file into the next row.
  await name(ids.sheet).click();
  await page.keyboard.press("End");
  await page.keyboard.press("Delete");
  await page.waitForFunction((id) => OM.Item.find(id) === undefined, ids.sheet);
  assert.equal(await name(ids.plain).textContent(), "SheetPlain");
  assert.equal(await fileOf(ids.plain), "sheet.pdf");
  assert.equal(await fileOf(ids.photo), "photo.pdf");
});
