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

const scenario = suite();

/** A small PDF of the given pages, each with a line of text; the first page may be wider. */
export function makePdf(pages: number, { firstWidth = 612 }: { firstWidth?: number } = {}): Buffer {
  const objects: string[] = [];
  const add = (body: string) => objects.push(body) - 1 + 1;
  const catalog = add("<< /Type /Catalog /Pages 2 0 R >>");
  void catalog;
  const kids: number[] = [];
  add("PAGES");
  const font = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  for (let page = 1; page <= pages; page++) {
    const text = `BT /F1 24 Tf 72 700 Td (Page ${page} of the report) Tj ET`;
    const content = add(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
    const width = page === 1 ? firstWidth : 612;
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} 792] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${pages} >>`;
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** Draws a PNG of the size in the page and answers it as base64. */
async function pngInPage(page: Page, width: number, height: number, colour: string): Promise<string> {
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
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height, colour] as const,
  );
}

const fileOf = (page: Page, id: string) => page.evaluate((itemId) => (OM.Item.find(itemId)?.metadata.s3File as Record<string, unknown> | undefined) ?? null, id);

const stored = (page: Page, id: string) =>
  page.waitForFunction((itemId) => Boolean((OM.Item.find(itemId)?.metadata.s3File as { objectFolder?: string } | undefined)?.objectFolder) && !OM.Files.of(OM.Item.find(itemId)!)?.uploading, id, { timeout: 20_000 });

/** Waits for the row's image to be drawn from the service at its natural width. */
const imageShown = (page: Page, id: string, naturalWidth: number) =>
  page.waitForFunction(
    ([rowId, width]) => {
      const img = document.querySelector<HTMLImageElement>(`.project[projectid="${rowId}"] > .file-preview img`);
      return Boolean(img?.complete && img.naturalWidth === width && img.src.includes("/files/object/"));
    },
    [id, naturalWidth] as const,
    { timeout: 20_000 },
  );

/** Runs the picker command on the item and picks the files in the file chooser it opens. */
async function pick(page: Page, command: string, id: string, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  // The command waits for the pick, so it is not awaited before the files are chosen.
  const ran = runCommand(page, command, [id]);
  await (await chooser).setFiles(files);
  await ran;
}

async function waitFilesModule(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof OM.Files?.of === "function" && typeof OM.map.GuiFilePreviews["gui-image.preview"] === "function");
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
  await row.locator("> .file-preview").getByRole("button", { name: "Download" }).waitFor();
  await waitSynced(page);
  await reloadApp(page, consoleLines);
  await waitFilesModule(page);
  const button = row.locator("> .file-preview").getByRole("button", { name: "Download" });
  await button.waitFor();
  await screenshot("attachment-download-button");
  const download = page.waitForEvent("download");
  await button.click();
  const saved = await download;
  assert.equal(readFileSync((await saved.path())!, "utf8"), "Quarterly notes\nline two\n");
});
