/**
 * Attached files in Chromium, as a new user meets them: "Upload file" into an empty item, a
 * reload and the download; images dropped between rows; a pasted screenshot; resizing an image
 * and the size after a reload; deleting a file and attaching a new one; a PDF read in the viewer;
 * a cancelled upload; and the file tools of an outside caller.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { openApp, reloadApp, runCommand, seedItems, waitSynced } from "./items";
import { makePdf } from "./pdf-fixture";

const scenario = suite();
const DEBUG = process.env.E2E_DEBUG === "1";

/** Draws a PNG of the size in the page and answers it as base64. */
async function pngInPage(page: Page, width: number, height: number, colour: string): Promise<string> {
  // The picture is returned as base64 because evaluate passes back serialised values, not a Blob.
  // A disc on a plain ground fills the size asked for, and that size is what the scenarios later
  // recognise the image by.
  return page.evaluate(
    async ([w, h, fill]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d")!;
      context.fillStyle = fill;
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#ffd166";
      context.beginPath();
      context.arc(w / 2, h / 2, Math.min(w, h) / 3, 0, Math.PI * 2);
      context.fill();
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // btoa takes a string whose characters stand for one byte each, so the bytes are turned into
      // characters one at a time. Spreading a large array into a single fromCharCode call could
      // exceed the engine's argument limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, colour] as const,
  );
}

/**
 * Null stands both for an item that is not found and for one without a file record, so a check for
 * "no file" needs just one comparison.
 */
const fileOf = (page: Page, id: string) => page.evaluate((itemId) => (OM.Item.find(itemId)?.metadata.s3File) ?? null, id);

/**
 * Waits for two things: the record names the folder of the stored object, and the files module no
 * longer reports an upload for the item. The folder alone would not show that the upload has
 * finished.
 */
const stored = (page: Page, id: string) =>
  page.waitForFunction((itemId) => Boolean((OM.Item.find(itemId)?.metadata.s3File as { objectFolder?: string } | undefined)?.objectFolder) && !OM.Files.of(OM.Item.find(itemId)!)?.uploading, id, { timeout: 20_000 });

/** Waits for the row's image to be drawn from the service at its natural width. */
const imageShown = (page: Page, id: string, naturalWidth: number) =>
  page.waitForFunction(
    ([rowId, width]) => {
      // The child combinators keep to the row's own preview, so an image on a nested item cannot
      // satisfy the wait.
      const img = document.querySelector<HTMLImageElement>(`.project[projectid="${rowId}"] > .slice-piece > .file-preview img`);
      // A broken image also counts as complete, but its natural width is 0, so the width is
      // compared too. The address must be one of the service's, which rules out a local preview
      // shown while the upload runs.
      return Boolean(img?.complete && img.naturalWidth === width && img.src.includes("/files/object/"));
    },
    [id, naturalWidth] as const,
    { timeout: 20_000 },
  );

/** Runs the picker command on the item and picks the files in the file chooser it opens. */
async function pick(page: Page, command: string, id: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  // Listening starts before the command runs, since a chooser that opened earlier than the
  // listener would be missed.
  const chooser = page.waitForEvent("filechooser");
  // The command waits for the pick and then for the uploads: the scenario goes on meanwhile.
  const ran = runCommand(page, command, [id]);
  // Nothing awaits the command any more, so a rejection, for example after a cancelled upload,
  // would otherwise surface as an unhandled one and disturb the run.
  ran.catch(() => undefined);
  await (await chooser).setFiles(files);
}

/**
 * Called after a start or reload and before files are touched. It looks at three separate
 * registrations, the files module, the image preview and the has-file search term, because one
 * being there does not show that the others are.
 */
async function waitFilesModule(page: Page): Promise<void> {
  if (DEBUG) page.on("console", (message) => console.log("page:", message.text().slice(0, 300)));
  // The drop listeners and search terms are there once the files modules have booted.
  await page.waitForFunction(() => typeof OM.Files?.of === "function" && typeof OM.map.GuiFilePreviews["gui-image.preview"] === "function" && Boolean(OM.map.SearchQueryNode["has-file"]));
}

scenario("Upload file into an empty item: it shows at once, stays after a reload and downloads as it was", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "" }]);
  await openApp(page);
  await waitFilesModule(page);
  const row = page.locator(`.project[projectid="${id}"]`);
  await row.locator("> .name .content").click();
  await pick(page, "upload_file", id, [{ name: "<draft> notes.txt", mimeType: "text/plain", buffer: Buffer.from("Quarterly notes\nline two\n") }]);
  await stored(page, id);
  // The item without a name took the file's name, as text.
  assert.equal(await page.evaluate((itemId) => OM.Item.find(itemId)!.nameInPlainText, id), "<draft> notes.txt");
  await row.locator(":scope > .slice-piece > .file-preview").getByRole("button", { name: "Download" }).waitFor();
  // The reload must come after the sync, so that what is read back is what was really saved and
  // not an edit still on its way.
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  const button = row.locator(":scope > .slice-piece > .file-preview").getByRole("button", { name: "Download" });
  await button.waitFor();
  await screenshot("attachment-download-button");
  // The download event is awaited from before the click, for the same reason as the file chooser
  // in pick.
  const download = page.waitForEvent("download");
  await button.click();
  const saved = await download;
  // Comparing the content, line breaks included, shows that the bytes went through upload, storage
  // and download unchanged.
  assert.equal(readFileSync((await saved.path()), "utf8"), "Quarterly notes\nline two\n");
});

/** Drops the files on the page at the point, as files dragged from the desktop. */
async function dropAt(page: Page, point: { x: number; y: number }, files: Array<{ name: string; type: string; base64: string }>): Promise<void> {
  // Files cross into the page as base64 and are rebuilt there as File objects, because evaluate
  // cannot pass a File. The point is in viewport coordinates, as boundingBox gives them.
  await page.evaluate(
    async ({ x, y, list }) => {
      const transfer = new DataTransfer();
      for (const { name, type, base64 } of list) transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type }));
      // The events start at the topmost element under the point and bubble from there, as in a
      // real drag, so the app works out the target row from the same information.
      const at = document.elementFromPoint(x, y)!;
      const fire = (type: string) => at.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: transfer }));
      fire("dragenter");
      fire("dragover");
      // The drop line follows the pointer at most every 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // This second dragover comes after the pause, so it is not held back by the limit and the
      // drop line stands at the final point when the drop arrives.
      fire("dragover");
      fire("drop");
    },
    { ...point, list: files },
  );
}

scenario("three images dropped between two rows land there in their order, and come back after a reload without asking for new addresses", async ({ page, screenshot, consoleLines }) => {
  const [first, second, last] = [randomUUID(), randomUUID(), randomUUID()];
  await openApp(page);
  await seedItems(page, [
    { id: first, parent: "None", priority: 0, name: "Trip" },
    { id: second, parent: "None", priority: 1, name: "Packing list" },
    { id: last, parent: "None", priority: 2, name: "Budget" },
  ]);
  await openApp(page);
  await waitFilesModule(page);
  // The widths are 300, 310 and 320 px. Being different, they let imageShown tell which picture
  // sits in which row.
  const images = await Promise.all(["#e76f51", "#2a9d8f", "#264653"].map((colour, index) => pngInPage(page, 300 + index * 10, 200, colour)));
  // Over the bullet of the second row, half-way down: the drop line stands below it.
  const box = (await page.locator(`.project[projectid="${second}"] > .name`).boundingBox())!;
  await dropAt(page, { x: box.x - 16, y: box.y + box.height / 2 }, images.map((base64, index) => ({ name: `photo-${index + 1}.png`, type: "image/png", base64 })));
  // The scenarios of this file share one account: its Home may hold more rows than these.
  await page.waitForFunction(([after, before]) => {
    // With the second row at index 1 and the last at 2 the difference is 1; three rows put between
    // them move the last to 5 and make it 4. Counting the distance instead of the total keeps
    // other rows from mattering.
    const ids = OM.Item.root!.children.map((child) => child.id);
    return ids.indexOf(before) - ids.indexOf(after) === 4;
  }, [second, last] as const, { timeout: 20_000 });
  const placed = await page.evaluate(() => OM.Item.root!.children.map((child) => child.id));
  const at = placed.indexOf(second);
  // The row above must still be the direct neighbour: nothing may have landed before the second
  // row.
  assert.equal(placed[at - 1], first);
  const dropped = placed.slice(at + 1, at + 4);
  // Name and width are both checked by position, so images that arrived in another order fail even
  // though three rows are there.
  for (const [index, id] of dropped.entries()) {
    await stored(page, id);
    assert.equal((await fileOf(page, id))?.fileName, `photo-${index + 1}.png`);
    await imageShown(page, id, 300 + index * 10);
  }
  await screenshot("attachments-dropped-images");
  await waitSynced(page);

  // The list starts just before the reload, so it holds the requests of the new start and none
  // from the uploads.
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/file-proxy/")) asked.push(request.url());
  });
  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  for (const [index, id] of dropped.entries()) await imageShown(page, id, 300 + index * 10);
  assert.deepEqual(asked, [], "the kept addresses still load, so none is asked for again");
});

scenario("a pasted screenshot goes into the empty item; text copied with an image pastes as text", async ({ page, screenshot }) => {
  const [empty, other] = [randomUUID(), randomUUID()];
  await openApp(page);
  await seedItems(page, [
    { id: empty, parent: "None", priority: 0, name: "" },
    { id: other, parent: "None", priority: 1, name: "Quote: " },
  ]);
  await openApp(page);
  await waitFilesModule(page);
  const shot = await pngInPage(page, 480, 270, "#3a86ff");
  // The clipboard holds the image in both cases, and text is added only when the words are not
  // empty. The two calls therefore differ in just the thing that decides between attaching and
  // pasting.
  const paste = (id: string, text: string) =>
    page.evaluate(
      ({ rowId, base64, words }) => {
        const content = document.querySelector<HTMLElement>(`.project[projectid="${rowId}"] > .name .content`)!;
        content.focus();
        const transfer = new DataTransfer();
        // The picture is added as a file item, the form in which a browser hands over a copied
        // screenshot.
        transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "image.png", { type: "image/png" }));
        if (words) transfer.setData("text/plain", words);
        content.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: transfer }));
      },
      { rowId: id, base64: shot, words: text },
    );
  await page.locator(`.project[projectid="${empty}"] > .name .content`).click();
  await paste(empty, "");
  await stored(page, empty);
  await imageShown(page, empty, 480);
  // The record keeps the original width, 480, apart from the width at which the picture happens to
  // be drawn.
  assert.equal((await fileOf(page, empty))?.imageOriginalWidth, 480);
  await screenshot("attachments-pasted-screenshot");

  await page.locator(`.project[projectid="${other}"] > .name .content`).click();
  // The caret goes to the end of "Quote: ", so the pasted words follow the text already there.
  await page.keyboard.press("End");
  await paste(other, "A sunny day at the lake");
  await page.waitForFunction((id) => OM.Item.find(id)!.nameInPlainText.includes("sunny day"), other);
  // Text wins over the image here: the words are in the name and the item has no file record.
  assert.equal(await fileOf(page, other), null);
});

scenario("an image resized by its edge keeps its width after a reload; the menu deletes it, and a new image goes into the same item", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Garden" }]);
  await openApp(page);
  await waitFilesModule(page);
  await pick(page, "upload_image", id, [{ name: "garden.png", mimeType: "image/png", buffer: Buffer.from(await pngInPage(page, 640, 400, "#6a994e"), "base64") }]);
  await stored(page, id);
  await imageShown(page, id, 640);
  const viewer = page.locator(`.project[projectid="${id}"] > .slice-piece > .file-preview .image-preview`);
  assert.equal(Math.round((await viewer.boundingBox())!.width), 484, "a 640-px image shows at most as wide as the page's column");
  // The pointer goes onto the image before the grip is measured, so the grip's position is read in
  // the hovered state.
  await viewer.hover();
  const grip = (await page.locator(`.project[projectid="${id}"] .image-resizer`).boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  await page.mouse.move(grip.x + grip.width / 2 - 100, grip.y + grip.height / 2, { steps: 5 });
  // The end point is 184 px left of the start, which takes the width from 484 to 300. The moves go
  // in small steps, so the drag passes through points on the way as a hand's would.
  await page.mouse.move(grip.x + grip.width / 2 - 184, grip.y + grip.height / 2, { steps: 5 });
  await page.mouse.up();
  // The size is written to the item after the button is released, so the scenario waits for the
  // record and not for the picture on screen.
  await page.waitForFunction((itemId) => Boolean((OM.Item.find(itemId)!.metadata.s3File as { explicitSize?: unknown }).explicitSize), id);
  const size = (await fileOf(page, id))!.explicitSize as { width: number; height: number };
  assert.ok(Math.abs(size.width - 300) <= 2, `resized to about 300 px, got ${size.width}`);
  // The height has to follow the picture's proportions: 300 × 400 / 640 is 187.5, with 2 px
  // allowed for rounding.
  assert.ok(Math.abs(size.height - size.width * (400 / 640)) <= 2);
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  await imageShown(page, id, 640);
  // After the reload the width on screen is compared with the recorded one, not with 300, so a
  // small rounding in the drag does not matter.
  assert.equal(Math.round((await viewer.boundingBox())!.width), size.width);
  await screenshot("attachments-resized");

  await viewer.hover();
  await page.locator(`.project[projectid="${id}"] .image-menu-button`).click();
  await screenshot("attachments-image-menu");
  await page.getByRole("menuitem", { name: "Delete" }).click();
  await page.getByRole("button", { name: "Delete Image" }).click();
  // Deleting leaves the record in place and marks it, unlike a cancelled upload, after which there
  // is no record. The preview goes away and the item's name stays.
  await page.waitForFunction((itemId) => (OM.Item.find(itemId)!.metadata.s3File as { isDeleted?: boolean }).isDeleted === true, id);
  await page.locator(`.project[projectid="${id}"] > .slice-piece > .file-preview`).waitFor({ state: "detached" });
  assert.equal(await page.evaluate((itemId) => OM.Item.find(itemId)!.nameInPlainText, id), "Garden");

  await pick(page, "upload_image", id, [{ name: "pond.png", mimeType: "image/png", buffer: Buffer.from(await pngInPage(page, 360, 240, "#118ab2"), "base64") }]);
  await stored(page, id);
  // The new picture is 360 px wide and the deleted one was 640, so the old image cannot satisfy
  // this wait.
  await imageShown(page, id, 360);
  assert.equal((await fileOf(page, id))?.fileName, "pond.png");
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  await imageShown(page, id, 360);
  await screenshot("attachments-replaced");
});

scenario("an image opens full-screen from its menu and Escape closes it", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Skyline" }]);
  await openApp(page);
  await waitFilesModule(page);
  await pick(page, "upload_image", id, [{ name: "sky.png", mimeType: "image/png", buffer: Buffer.from(await pngInPage(page, 800, 450, "#ffafcc"), "base64") }]);
  await stored(page, id);
  await imageShown(page, id, 800);
  await page.locator(`.project[projectid="${id}"] > .slice-piece > .file-preview .image-preview`).hover();
  await page.locator(`.project[projectid="${id}"] .image-menu-button`).click();
  await page.getByRole("menuitem", { name: "Show full-screen" }).click();
  await page.locator(".image-detail img").waitFor();
  // The full-screen picture must have the file's full 800 px. While there is no image yet the
  // width counts as 0 and the wait goes on.
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>(".image-detail img")?.naturalWidth ?? 0) === 800);
  await screenshot("attachments-image-detail");
  await page.keyboard.press("Escape");
  await page.locator(".image-detail").waitFor({ state: "detached" });

  // The menu's Settings opens the images' section; small previews are 200 px wide at most.
  await page.locator(`.project[projectid="${id}"] > .slice-piece > .file-preview .image-preview`).hover();
  await page.locator(`.project[projectid="${id}"] .image-menu-button`).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  const size = page.getByRole("region", { name: "Media & Previews" }).getByRole("combobox", { name: "Image thumbnails size" });
  // The starting value is checked first, so the choice of "small" below is known to be a real
  // change.
  assert.equal(await size.inputValue(), "big");
  await size.selectOption("small");
  await screenshot("attachments-image-settings");
  await page.keyboard.press("Escape");
  await page.waitForFunction((rowId) => {
    const box = document.querySelector(`.project[projectid="${rowId}"] > .slice-piece > .file-preview .image-preview`)?.getBoundingClientRect();
    // The limit is 202 to leave 2 px of room over the setting's 200. A width of 0 is refused,
    // since a preview not yet laid out would otherwise pass as small.
    return box !== undefined && box.width > 0 && box.width <= 202;
  }, id);
});

scenario("a PDF shows its first page under the item and reads in the viewer, page by page", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Annual report" }]);
  await openApp(page);
  await waitFilesModule(page);
  await pick(page, "upload_file", id, [{ name: "report.pdf", mimeType: "application/pdf", buffer: makePdf(12, { firstWidth: 2560 }) }]);
  await stored(page, id);
  const card = page.locator(`.project[projectid="${id}"] .pdf-card__page`);
  await card.waitFor({ timeout: 20_000 });
  // The card's element can be there before its picture is decoded; a natural width above 0 shows
  // that a page was really drawn.
  await page.waitForFunction((rowId) => (document.querySelector<HTMLImageElement>(`.project[projectid="${rowId}"] .pdf-card__page`)?.naturalWidth ?? 0) > 0, id);
  await screenshot("attachments-pdf-card");
  await card.click();
  const viewer = page.locator(".pdf-viewer");
  await viewer.locator(".pdf-viewer__count").getByText("/ 12").waitFor({ timeout: 20_000 });
  const zoom = viewer.getByRole("textbox", { name: "Zoom" });
  // The first page is twice as wide as the window (1280 px): it opens at half its size.
  const expected = "50%";
  assert.equal(await zoom.inputValue(), expected);
  // The text is looked for in the overlay's spans, so the page's words must be there and not only
  // its picture. The space after the 1 keeps "Page 12 of the report" from matching.
  await page.waitForFunction(() => [...document.querySelectorAll("[data-pdf-viewer-page] .pdf--overlay span")].some((span) => span.textContent?.includes("Page 1 of the report")), undefined, { timeout: 20_000 });
  await screenshot("attachments-pdf-viewer");
  const pageField = viewer.getByRole("textbox", { name: "Page" });
  // fill puts "abc" in place of the whole value, and the field still reads 1, so the refused input
  // brings back the current page instead of leaving the field empty.
  await pageField.fill("abc");
  assert.equal(await pageField.inputValue(), "1", "letters are refused");
  // A number past the end is brought down to the last page, so 999 becomes 12 and the viewer goes
  // there.
  await pageField.fill("999");
  await pageField.press("Enter");
  assert.equal(await pageField.inputValue(), "12");
  await page.waitForFunction(() => [...document.querySelectorAll("[data-pdf-viewer-page] .pdf--overlay span")].some((span) => span.textContent?.includes("Page 12 of the report")), undefined, { timeout: 20_000 });
  await viewer.getByRole("button", { name: "Zoom in" }).click();
  // The new zoom is not fixed here, just that it differs from 50%. A missing field falls back to
  // the old value and so counts as unchanged.
  await page.waitForFunction((before) => (document.querySelector<HTMLInputElement>(".pdf-viewer__zoom")?.value ?? before) !== before, expected);
  await screenshot("attachments-pdf-viewer-last-page");
  await page.keyboard.press("Escape");
  await waitSynced(page);

  // After a reload the picture comes from the device and the document from the service.
  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  await page.waitForFunction((rowId) => (document.querySelector<HTMLImageElement>(`.project[projectid="${rowId}"] .pdf-card__page`)?.naturalWidth ?? 0) > 0, id, { timeout: 20_000 });
  await card.click();
  await page.locator(".pdf-viewer .pdf-viewer__count").getByText("/ 12").waitFor({ timeout: 20_000 });
});

scenario("an upload cancelled during its post leaves the item as it was; one dropped into a new row takes the row away", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Slides" }]);
  await openApp(page);
  await waitFilesModule(page);
  let release = () => {};
  // The promise's resolver is kept in release, so the scenario decides when held uploads may go
  // on. The empty function above gives the variable a value before that.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding the post keeps the upload unfinished for as long as the scenario needs, which makes
  // the cancel independent of how fast the machine is.
  await page.route("**/files/storage/", async (route) => {
    await held;
    // By the time the hold ends the page has given up the request, and continuing it can then
    // fail. That failure is expected and is swallowed.
    await route.continue().catch(() => undefined);
  });
  await pick(page, "upload_file", id, [{ name: "deck.key", mimeType: "application/octet-stream", buffer: Buffer.alloc(200_000, 7) }]);
  const cancel = page.locator(`.project[projectid="${id}"] .upload-overlay`).getByRole("button", { name: "Cancel upload" });
  await cancel.waitFor();
  await screenshot("attachments-uploading");
  await cancel.click();
  // Both places are checked: the item has no file record, not even one marked deleted, and the
  // files module has forgotten the upload.
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.metadata.s3File === undefined && !OM.Files.of(OM.Item.find(itemId)!), id);
  assert.equal(await page.evaluate((itemId) => OM.Item.find(itemId)!.nameInPlainText, id), "Slides");
  assert.equal(await page.locator(".toast.toast-open").count(), 0, "a cancel is no failure");

  const box = (await page.locator(`.project[projectid="${id}"] > .name`).boundingBox())!;
  const rows = await page.evaluate(() => OM.Item.root!.children.length);
  // The same hold still applies to this drop, so the new row can be found and cancelled while its
  // upload is waiting.
  await dropAt(page, { x: box.x - 16, y: box.y + box.height / 2 }, [{ name: "notes.bin", type: "application/octet-stream", base64: Buffer.alloc(50_000, 1).toString("base64") }]);
  await page.waitForFunction((count) => OM.Item.root!.children.length === count + 1, rows);
  // The drop line stood below the row, so the new item is its next sibling.
  const made = await page.evaluate((itemId) => OM.Item.childIdsOf("None")[OM.Item.childIdsOf("None").indexOf(itemId) + 1]!, id);
  await page.locator(`.project[projectid="${made}"] .upload-overlay`).getByRole("button", { name: "Cancel upload" }).click();
  // The item was made just for this file, so cancelling removes it. The item in the first half
  // existed before, so it stays and keeps its name.
  await page.waitForFunction((gone) => !OM.Item.find(gone), made);
  // Released last, after both cancels, so the held route handlers can finish.
  release();
});

scenario("the file tools: an upload handle, the caller's own upload, the attachment below an item, its preview and a download address that gives the bytes back", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Reports" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${id}"]`).waitFor();
  // The tools are waited for apart from the files modules, since one can be ready before the
  // other.
  await page.waitForFunction(() => typeof OM.RpcAttachments.completeUpload === "function");
  await waitFilesModule(page);

  const result = await page.evaluate(async (itemId) => {
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 120;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2a9d8f";
    context.fillRect(0, 0, 240, 120);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
    const handle = await OM.RpcAttachments.requestUploadHandle!(null, { tree_item_target: itemId, file_size: blob.size, file_type: "image/png", file_name: "chart.png" });
    // A refused request returns its issues at once, and the first assertion below then shows them
    // instead of a failure further on.
    if (!handle.out.res) return { issues: handle.out.err.issues };
    const { post_url: url, post_fields: fields, s3_folder: folder } = handle.out.res.upload_handle;
    const form = new FormData();
    // The handle's fields are appended before the file. An S3 form post needs that order, as
    // fields after the file are ignored.
    for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
    form.append("file", blob, "chart.png");
    const posted = await fetch(url, { method: "POST", body: form });
    // The post stores only the bytes. This second call tells the app about them, and it is what
    // creates the item below the target and answers its id.
    const done = await OM.RpcAttachments.completeUpload!(null, {
      target_tree_item_id: handle.out.res.target_tree_item_id,
      placement: "below_target",
      s3_folder: folder,
      file_name: "chart.png",
      file_type: "image/png",
      file_image: { is_animated_gif: false, original_width: 240, original_height: 120, original_pixels: 1 },
    });
    const placed = done.out.res?.tree_item_id;
    // The new item is pushed to the service before its download address is asked for, and the
    // short pause gives the push time to arrive.
    await OM.PushPoll.schedulePushImmediately();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const download = await OM.RpcAttachments.requestDownloadHandles!(null, { requests: [{ tree_item_id: placed }] });
    const first = download.out.res?.results[0]?.res as { download_url?: string; attachment_gen?: string } | null;
    // Without an address the count is -1, which no file size equals, so the comparison with the
    // blob's size fails instead of passing by accident.
    const bytes = first?.download_url ? (await (await fetch(first.download_url)).arrayBuffer()).byteLength : -1;
    // The caller sends back the generation it was given. As the file has not changed, the answer
    // is just "unchanged", without a new address.
    const again = await OM.RpcAttachments.requestDownloadHandles!(null, { requests: [{ tree_item_id: placed, attachment_gen: first?.attachment_gen }] });
    return { posted: posted.status, placed, size: blob.size, bytes, again: again.out.res?.results[0] };
  }, id);
  assert.deepEqual(result.issues, undefined);
  assert.equal(result.posted, 204);
  assert.equal(result.bytes, result.size);
  assert.deepEqual(result.again, { err: null, res: { unchanged: true } });
  const below = await page.evaluate((itemId) => OM.Item.childIdsOf("None")[OM.Item.childIdsOf("None").indexOf(itemId) + 1], id);
  // The tools name an item by the last part of its id. A UUID has 36 characters, and slice(24)
  // skips the first four groups with their hyphens and leaves the final 12.
  assert.equal(await page.evaluate((child) => OM.Item.find(child)!.toDestination().id.slice(24), below), result.placed);
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  // A width of 240 from the service's address shows that the picture posted by the outside caller
  // is drawn like one uploaded in the app.
  await imageShown(page, below!, 240);
  await screenshot("file-tools-attachment");
});

scenario("an upload the service refuses says which limit it met, and the item keeps no file record", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Too many at once" }]);
  await openApp(page);
  await waitFilesModule(page);
  // Every address the account may hold is waiting for its file (earlier scenarios of this file
  // share the account and may have left some waiting).
  const statuses = await page.evaluate(async () => {
    const owner = String(OM.Item.root!.projectTree!.ownerId);
    const answered: number[] = [];
    // Asks for addresses without ever sending a file, so each one stays waiting, until the service
    // answers 429. The bound of 60 ends the loop if no refusal comes.
    while (answered.length < 60 && !answered.includes(429)) {
      const reply = await fetch("/files/get-presigned-post-url/", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Requested-With": "XMLHttpRequest" },
        body: new URLSearchParams({ owner_id: owner, parent_item: "None", file_name: "a.bin", file_type: "application/octet-stream", file_size: "1" }),
      });
      answered.push(reply.status);
    }
    return answered;
  });
  // The distinct answers keep their order of arrival: some 200s and then a 429, or a lone 429 when
  // the account was already full. Sixty 200s give [200] and fail, as does any other status.
  assert.deepEqual([...new Set(statuses)], statuses.length > 1 ? [200, 429] : [429]);
  // With the limit reached, an ordinary one-byte file is enough to be refused, so neither its size
  // nor its type can be the cause.
  await pick(page, "upload_file", id, [{ name: "one-more.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
  await page.locator(".toast.toast-open").getByText("Too many uploads are waiting. Try again once they have finished.").waitFor();
  // The upload had begun on the item, so the refusal has to take its record away again; the
  // preview count below checks the same on screen.
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.metadata.s3File === undefined, id);
  assert.equal(await page.locator(`.project[projectid="${id}"] .file-preview`).count(), 0);
  await screenshot("upload-refused");
});
