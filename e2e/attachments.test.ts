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

scenario("the file tools: an upload handle, the caller's own upload, the attachment below an item, its preview and a download address that gives the bytes back", async ({ page, screenshot, consoleLines }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Reports" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${id}"]`).waitFor();
  await page.waitForFunction(() => typeof OM.RpcAttachments.completeUpload === "function");

  const result = await page.evaluate(async (itemId) => {
    const canvas = document.createElement("canvas");
    canvas.width = 240;
    canvas.height = 120;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2a9d8f";
    context.fillRect(0, 0, 240, 120);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
    const handle = await OM.RpcAttachments.requestUploadHandle!(null, { tree_item_target: itemId, file_size: blob.size, file_type: "image/png", file_name: "chart.png" });
    if (!handle.out.res) return { issues: handle.out.err.issues };
    const { post_url: url, s3_folder: folder } = handle.out.res.upload_handle;
    const posted = await fetch(url, { method: "POST", headers: { "Content-Type": "image/png" }, body: blob });
    const done = await OM.RpcAttachments.completeUpload!(null, {
      target_tree_item_id: handle.out.res.target_tree_item_id,
      placement: "below_target",
      s3_folder: folder,
      file_name: "chart.png",
      file_type: "image/png",
      file_image: { is_animated_gif: false, original_width: 240, original_height: 120, original_pixels: 1 },
    });
    const placed = done.out.res?.tree_item_id;
    const download = await OM.RpcAttachments.requestDownloadHandles!(null, { requests: [{ tree_item_id: placed }] });
    const first = download.out.res?.results[0]?.res as { download_url?: string; attachment_gen?: string } | null;
    const bytes = first?.download_url ? (await (await fetch(first.download_url)).arrayBuffer()).byteLength : -1;
    const again = await OM.RpcAttachments.requestDownloadHandles!(null, { requests: [{ tree_item_id: placed, attachment_gen: first?.attachment_gen }] });
    return { posted: posted.status, placed, size: blob.size, bytes, again: again.out.res?.results[0] };
  }, id);
  assert.deepEqual(result.issues, undefined);
  assert.equal(result.posted, 200);
  assert.equal(result.bytes, result.size);
  assert.deepEqual(result.again, { err: null, res: { unchanged: true } });
  const below = await page.evaluate((itemId) => OM.Item.childIdsOf("None")[OM.Item.childIdsOf("None").indexOf(itemId) + 1], id);
  assert.equal(await page.evaluate((child) => OM.Item.find(child)!.toDestination().id.slice(24), below), result.placed);
  await waitSynced(page);

  await reloadApp(page, consoleLines);
  await page.waitForFunction((child) => {
    const img = document.querySelector<HTMLImageElement>(`.project[projectid="${child}"] .file-preview img`);
    return Boolean(img?.complete && img.naturalWidth === 240);
  }, below, { timeout: 15_000 });
  await screenshot("file-tools-attachment");
});

scenario("an upload the service refuses says which limit it met, and the item keeps no file record", async ({ page, screenshot }) => {
  const id = randomUUID();
  await openApp(page);
  await seedItems(page, [{ id, parent: "None", priority: 0, name: "Too many at once" }]);
  await openApp(page);
  await page.locator(`.project[projectid="${id}"]`).waitFor();
  // Every address the account may hold is waiting for its file.
  const statuses = await page.evaluate(async () => {
    const asks = Array.from({ length: 50 }, () =>
      fetch("/files/get-presigned-post-url/", {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "X-Requested-With": "XMLHttpRequest" },
        body: new URLSearchParams({ file_name: "a.bin", file_type: "application/octet-stream", size: "1" }),
      }).then((reply) => reply.status),
    );
    return Promise.all(asks);
  });
  assert.deepEqual([...new Set(statuses)], [200]);
  await dropImage(page, id);
  await page.locator(".toast.toast-open").getByText("Too many uploads are waiting. Try again once they have finished.").waitFor();
  await page.waitForFunction((itemId) => OM.Item.find(itemId)!.metadata.s3File === undefined, id);
  assert.equal(await page.locator(`.project[projectid="${id}"] .file-preview`).count(), 0);
  await screenshot("upload-refused");
});
