/**
 * Attached files in Chromium against the local service, each figure beside a reference measured
 * in the same run:
 * - rows of images (100 and 1,000 under one item): signed-address requests per drawn image on a
 *   first visit and after a reload, and the time from "app.started" to every drawn picture loaded,
 *   against plain <img> elements of the same files' addresses in a fresh page;
 * - 10 and 100 uploads of 1 MB through the page's uploads, against plain posts of the same bytes
 *   (an upload address and a storage post each, four at a time as the page posts them);
 * - scrolling a 300-page PDF from top to bottom in the viewer, against the same scroll over its
 *   empty page boxes (drawing switched off).
 * Builds the page first. Run with `npx tsx --expose-gc bench/run.ts attachments`.
 */
import { execFileSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, repoRoot, startService } from "../e2e/fixture";
import { makePdf } from "../e2e/pdf-fixture";
import { line } from "./chromium";

/**
 * A comma-separated list of row counts, one round each. The fallback applies only while the
 * variable is unset: an empty value splits to one empty string, which the filter drops, so the
 * list is empty and no image round runs. "10,,50" gives 10 and 50.
 */
const IMAGE_ROWS = (process.env.BENCH_IMAGE_ROWS ?? "100,1000").split(",").filter(Boolean).map(Number);
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);
const UPLOADS = (process.env.BENCH_UPLOADS ?? "10,100").split(",").filter(Boolean).map(Number);
const UPLOAD_BYTES = 1_000_000;
const PDF_PAGES = 300;

async function open(page: Page, path = "/"): Promise<void> {
  // The init script runs before the page's own scripts in each new document, so the listener is in
  // place before the event fires, and a reload records a start of its own. `performance.now()`
  // counts from the current document's start, so `__started` may only be compared with times taken
  // in that same document.
  await page.addInitScript(() => addEventListener("app.started", () => ((window as unknown as { __started: number }).__started = performance.now()), { once: true }));
  await page.goto(path);
  await page.waitForFunction(() => OM.Initialization.initialized && Boolean(OM.map.SearchQueryNode["has-file"]), undefined, { timeout: 60_000 });
}

/** Stores `count` small PNGs through the service's own routes and answers their folders. */
async function storeImages(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (total) => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 64;
    const context = canvas.getContext("2d")!;
    const owner = String(OM.Item.root!.projectTree!.ownerId);
    // Created at full length because workers finish in any order: each writes to its own index, so
    // `folders[i]` belongs to image `i` as `imageRows` expects.
    const folders: string[] = new Array<string>(total);
    let next = 0;
    const worker = async () => {
      // The workers share `next`, and `next++` reads and raises it with no await between, so no
      // index is taken twice. With a total of 3, the first three workers take 0, 1 and 2, and the
      // other five see 3 to 7 and end at once.
      for (let index = next++; index < total; index = next++) {
        // All workers paint on one canvas. Nothing may be awaited between this line and `toBlob`,
        // which copies the pixels when called; otherwise another worker's colour could end up in
        // this blob. The hue steps by 37 degrees, so index 10 gives 370 % 360 = 10, and colours
        // first repeat after 360 images.
        context.fillStyle = `hsl(${(index * 37) % 360} 60% 55%)`;
        context.fillRect(0, 0, 96, 64);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), "image/png"));
        const asked = await fetch("/files/get-presigned-post-url/", { method: "POST", body: new URLSearchParams({ owner_id: owner, parent_item: "None", file_name: `${index}.png`, file_type: "image/png", file_size: String(blob.size) }) });
        const { url, fields, object_folder: folder } = await asked.json();
        const form = new FormData();
        // The signed fields go in ahead of the file, since a form post to S3-style storage
        // disregards fields that follow the file part.
        for (const [name, value] of Object.entries(fields as Record<string, string>)) form.append(name, value);
        form.append("file", blob, `${index}.png`);
        const posted = await fetch(url, { method: "POST", body: form });
        if (posted.status !== 204) throw new Error(`storage post ${posted.status}`);
        folders[index] = folder;
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return folders;
  }, count);
}

/** Makes an item holding a child per folder, each with its stored image; answers the item's id. */
async function imageRows(page: Page, folders: string[]): Promise<string> {
  return page.evaluate(async (list) => {
    const parent = crypto.randomUUID();
    const op = (type: string, data: Record<string, unknown>) => ({ type, data, client_timestamp: 100 });
    // The operations form an ordered list: the parent is created and named first, because each
    // child's create names it as `parentid`, and each child is created before the edit that
    // attaches its file.
    const ops: unknown[] = [op("create", { projectid: parent, parentid: "None", priority: 0 }), op("edit", { projectid: parent, name: `Album of ${list.length}`, metadataPatches: [], metadataInversePatches: [] })];
    list.forEach((folder, index) => {
      const id = crypto.randomUUID();
      ops.push(op("create", { projectid: id, parentid: parent, priority: index }));
      // The width and height repeat the canvas size in `storeImages`, and `objectFolder` ties the
      // record to the bytes stored there. Change the canvas size and this record together.
      const file = { fileName: `${index}.png`, fileType: "image/png", isFile: true, objectFolder: folder, isAnimatedGIF: false, imageOriginalWidth: 96, imageOriginalHeight: 64, imageOriginalPixels: 1 };
      ops.push(op("edit", { projectid: id, name: "", metadataPatches: [{ op: "add", path: ["s3File"], value: file }], metadataInversePatches: [{ op: "remove", path: ["s3File"] }] }));
    });
    // The transaction id is read again on every call, just before the push, so a later round does
    // not send the id that an earlier round started from.
    const base = await (await fetch("/get_initialization_data")).json();
    const info = base.projectTreeData.mainProjectTreeInfo;
    const entry = { most_recent_operation_transaction_id: String(info.initialMostRecentOperationTransactionId), operations: ops };
    const body = new URLSearchParams({ client_id: "bench-seed", client_version: "21", push_poll_id: `seed${Math.random().toString(36).slice(2, 10)}`, push_poll_data: JSON.stringify([entry]) });
    const reply = await fetch("/push_and_poll", { method: "POST", body });
    if (reply.status !== 200) throw new Error(`seed push ${reply.status}`);
    return parent;
  }, folders);
}

/** Waits until every picture drawn under the zoomed item has loaded; answers ms since "app.started" and the count. */
async function picturesLoaded(page: Page, timeout = 120_000): Promise<{ ms: number; drawn: number }> {
  // The length test is needed because `every` is true for an empty list, which would end the wait
  // before anything is drawn. `complete` is also true for an image that failed, so a natural width
  // above 0 is required too. The condition is polled every 16 ms, and the clock is read in a
  // second call after it holds, so the answer includes that small delay.
  await page.waitForFunction(
    () => {
      const previews = [...document.querySelectorAll(".file-preview .image-viewer")];
      const images = [...document.querySelectorAll<HTMLImageElement>(".file-preview .image-viewer img")];
      return previews.length > 0 && images.length === previews.length && images.every((image) => image.complete && image.naturalWidth > 0 && image.src.includes("/files/object/"));
    },
    undefined,
    { timeout, polling: 16 },
  );
  return page.evaluate(() => ({ ms: performance.now() - (window as unknown as { __started: number }).__started, drawn: document.querySelectorAll(".file-preview .image-viewer img").length }));
}

async function imageFigures(browser: Browser, url: string, setup: Page): Promise<void> {
  for (const count of IMAGE_ROWS) {
    const folders = await storeImages(setup, count);
    const parent = await imageRows(setup, folders);
    progress(`${count} images stored under ${parent}`);
    // A context of its own starts with an empty cache, so no picture loaded in an earlier round,
    // or by the setup page, shortens the first visit.
    const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 900 } });
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before the page opens, so requests made during start-up are counted as well.
    page.on("request", (request) => {
      if (request.url().includes("/file-proxy/")) asked.push(request.url());
    });
    // The hash holds the last twelve characters of the item's id, so the page starts zoomed on the
    // album and draws its rows first.
    await open(page, `/#/${parent.slice(-12)}`);
    const first = await picturesLoaded(page);
    progress(`${first.drawn} pictures drawn`);
    const firstAsked = asked.length;
    // The listener keeps pushing to this same array, so it is emptied in place. Whatever is asked
    // from here on counts toward the reload.
    asked.length = 0;
    progress("syncing before the reload");
    // Nothing left to send, so that leaving the page asks nothing.
    await page.evaluate(() => void OM.PushPoll.schedulePushImmediately());
    // A page that still has something to save asks before it goes; the bench agrees to go.
    page.on("dialog", (dialog) => void dialog.accept());
    // `?? 1` treats a missing counter as one unsent operation, so the wait goes on rather than
    // passing early. The second half also waits for a push that is still under way.
    await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0 && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 30_000 });
    // Zero drawn pictures means "not measured". If the reload fails or times out, these values
    // stay, the two reload lines below are left out, and the round still reports its first visit.
    let again = { ms: NaN, drawn: 0 };
    try {
      progress("reloading");
      await page.reload({ timeout: 30_000 });
      progress("reloaded");
      await page.waitForFunction(() => OM.Initialization.initialized, undefined, { timeout: 30_000 });
      again = await picturesLoaded(page, 30_000);
    } catch (error) {
      progress(`the reload was not measured: ${String(error).split("\n")[0]}`);
    }
    const againAsked = asked.length;
    // Only pictures now in the page are listed, so the plain reference loads as many files as the
    // page drew, which can be fewer than `count`.
    const addresses = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>(".file-preview .image-viewer img")].map((image) => image.src));

    // The same files as plain images, loaded afresh (an address of their own) in the same page,
    // once the page has finished starting (its later modules may still be loading just after
    // the pictures have shown).
    await page.evaluate(() => (globalThis as { boot?: { booting?: Promise<void> } }).boot?.booting);
    const plainMs = await page.evaluate(async (list) => {
      const fresh = Math.random().toString(36).slice(2);
      const began = performance.now();
      await Promise.all(
        list.map(
          (src) =>
            new Promise<void>((resolve, reject) => {
              const image = new Image();
              image.onload = () => resolve();
              image.onerror = () => reject(new Error(`${src} did not load`));
              // The random suffix makes each address new to the browser's cache, so the reference
              // fetches the files again instead of reusing what the page has just loaded.
              image.src = `${src}&plain=${fresh}`;
            }),
        ),
      );
      return performance.now() - began;
    }, addresses).catch((error: unknown) => {
      // Quoting the error as JSON keeps a message of several lines on one progress line. It is
      // thrown again, because without the reference no figure of this round could be compared.
      progress(JSON.stringify(String(error)).slice(0, 600));
      throw error;
    });
    await context.close();
    // The reference is the constant 1, one request per picture: 40 requests for 40 drawn pictures
    // give 1, and 20 requests give 0.5.
    line(`${count} image rows: signed-address requests per drawn image, first`, firstAsked / first.drawn, 1, "req");
    if (again.drawn > 0) line(`${count} image rows: signed-address requests per drawn image, reload`, againAsked / again.drawn, 1, "req");
    line(`${count} image rows: app.started to ${first.drawn} pictures, first`, first.ms, plainMs);
    if (again.drawn > 0) line(`${count} image rows: app.started to ${again.drawn} pictures, reload`, again.ms, plainMs);
  }
}

/** Deletes the children's stored files once the service has their records (the account's quota is 100 MB). */
async function deleteChildrenFiles(page: Page, parent: string): Promise<void> {
  // `void` makes the callback answer nothing, so `evaluate` does not wait for the push here; the
  // wait below decides when it is done.
  await page.evaluate(() => void OM.PushPoll.schedulePushImmediately());
  await page.waitForFunction(() => (OM.Storage.unsyncedOperationCount?.() ?? 1) === 0 && !OM.PushPoll.PUSHPOLL_IN_PROGRESS, undefined, { timeout: 60_000 });
  const deleted = await page.evaluate(async (id) => {
    const owner = OM.Item.root!.projectTree!.ownerId;
    let ok = 0;
    // The files are deleted one after another. A refused delete does not throw; it only lowers the
    // number in the progress line, so compare that number with the upload count if the plain posts
    // later fail.
    for (const child of OM.Item.find(id)!.children) ok += (await fetch(`/files/delete-image/${owner}/${child.id}/`, { method: "DELETE" })).ok ? 1 : 0;
    return ok;
  }, parent);
  progress(`${deleted} uploaded files deleted again`);
}

async function uploadFigures(browser: Browser): Promise<void> {
  for (const count of UPLOADS) {
    // A service of its own: the uploads and the plain posts each take most of an account's quota.
    const service = await startService();
    const context = await browser.newContext({ baseURL: service.url });
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    const page = await context.newPage();
    await open(page);
    const app = await page.evaluate(
      async ({ total, bytes }) => {
        const parent = OM.Item.root!.createUnder([{ nm: `Uploads of ${total}` }], 0)[0]!;
        // Each file is filled with its index modulo 251, so up to 251 files all differ in content;
        // file 251 would repeat file 0.
        const files = Array.from({ length: total }, (_, index) => new File([new Uint8Array(bytes).fill(index % 251)], `${index}.bin`, { type: "application/octet-stream" }));
        const began = performance.now();
        await OM.Attachments.postFiles!(files, parent);
        const ms = performance.now() - began;
        const stored = parent.children.filter((child) => Boolean((child.metadata.s3File as { objectFolder?: string } | undefined)?.objectFolder)).length;
        return { ms, stored, parent: parent.id };
      },
      { total: count, bytes: UPLOAD_BYTES },
    );
    // A round with missing uploads would look faster than it was, so the suite stops instead of
    // reporting it.
    if (app.stored !== count) throw new Error(`only ${app.stored} of ${count} uploads were stored`);
    // Must come before the plain posts: 100 files of 1,000,000 bytes already fill the quota, and
    // the reference stores the same amount again.
    await deleteChildrenFiles(page, app.parent);
    const plainMs = await page.evaluate(
      async ({ total, bytes }) => {
        const owner = String(OM.Item.root!.projectTree!.ownerId);
        const folders: string[] = [];
        let next = 0;
        const began = performance.now();
        const worker = async () => {
          for (let index = next++; index < total; index = next++) {
            const file = new File([new Uint8Array(bytes).fill(index % 251)], `${index}.bin`, { type: "application/octet-stream" });
            const asked = await fetch("/files/get-presigned-post-url/", { method: "POST", body: new URLSearchParams({ owner_id: owner, parent_item: "None", file_name: file.name, file_type: file.type, file_size: String(file.size) }) });
            const { url, fields, object_folder: folder } = await asked.json();
            const form = new FormData();
            for (const [name, value] of Object.entries(fields as Record<string, string>)) form.append(name, value);
            form.append("file", file);
            await fetch(url, { method: "POST", body: form });
            folders.push(folder);
          }
        };
        await Promise.all(Array.from({ length: 4 }, worker));
        return { ms: performance.now() - began, folders };
      },
      { total: count, bytes: UPLOAD_BYTES },
    );
    line(`${count} uploads of 1 MB through the page`, app.ms, plainMs.ms);
    await context.close();
    await service.stop();
  }
}

async function pdfFigures(page: Page): Promise<void> {
  page.on("crash", () => progress("the page crashed"));
  page.on("console", (message) => { if (message.type() === "error" || message.type() === "warning") progress(`page: ${message.text().slice(0, 200)}`); });
  // Arguments of `evaluate` are serialized on their way to the page, so the PDF travels as base64
  // text and is turned back into bytes there, one character code per byte.
  const bytes = makePdf(PDF_PAGES).toString("base64");
  const item = await page.evaluate(async (base64) => {
    const parent = OM.Item.root!.createUnder([{ nm: "Long PDF" }], 0)[0]!;
    const file = new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "long.pdf", { type: "application/pdf" });
    await OM.Attachments.postFiles!([file], parent);
    return parent.id;
  }, bytes);
  const scroll = (draw: boolean) =>
    page.evaluate(
      async ({ id, drawing }) => {
        const pdf = OM.PDF;
        const original = { render: pdf.render, overlay: pdf.overlay };
        // The drawing functions are swapped on the shared `OM.PDF` object, so the change outlives
        // this call unless undone. The `finally` below puts the originals back even when the
        // scroll throws; without it, later scrolls would draw nothing.
        if (!drawing) Object.assign(pdf, { render: async () => {}, overlay: async () => {} });
        try {
          const item = OM.Item.find(id)!;
          // In the box the card's click opens it in: the page list scrolls inside it.
          OM.GuiDialogs.show(OM.PDFViewer.render({ item, attachment: OM.Files.of(item)! }), { boxStyles: { width: "min(96vw, 1100px)", maxWidth: "96vw", height: "90vh", padding: 0, display: "flex", flexDirection: "column" } });
          const container = await new Promise<HTMLElement>((resolve) => {
            const look = () => {
              const found = document.querySelector<HTMLElement>(".pdf-viewer__pages");
              // Waits for at least one page box and for content over twice the visible height.
              // Starting sooner, the loop below could find itself at the bottom already and report
              // almost no time.
              if (found && found.querySelectorAll("[data-pdf-viewer-page]").length > 0 && found.scrollHeight > found.clientHeight * 2) resolve(found);
              else requestAnimationFrame(look);
            };
            look();
          });
          await new Promise((resolve) => setTimeout(resolve, 300));
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          const began = performance.now();
          // One 600-pixel step per frame. With 800 visible pixels of 2,000, the offsets run 0,
          // 600, 1200, and the loop ends after two steps because 1200 + 800 reaches the end. The
          // 1-pixel margin covers fractional offsets, and the cap of 3,000 steps ends a scroll
          // that cannot reach the bottom.
          for (let step = 0; step < 3000 && container.scrollTop + container.clientHeight < container.scrollHeight - 1; step++) {
            container.scrollTop += 600;
            // `dispatchEvent` runs the listeners at once, so the viewer reacts to the new offset
            // before the frame is awaited.
            container.dispatchEvent(new Event("scroll"));
            await frame();
          }
          const ms = performance.now() - began;
          OM.GuiDialogs.hide();
          return ms;
        } finally {
          Object.assign(pdf, original);
        }
      },
      { id: item, drawing: draw },
    );
  progress(`a ${PDF_PAGES}-page PDF stored`);
  // A first pass whose time is thrown away, so that one-time loading does not fall into the
  // measured pass.
  await scroll(true);
  progress("scrolled once");
  const drawn = await scroll(true);
  const empty = await scroll(false);
  line(`scrolling a ${PDF_PAGES}-page PDF in the viewer`, drawn, empty);
}

export default async function suite(): Promise<void> {
  // Runs synchronously, so the build has finished before the service starts, and a failed build
  // throws before there is anything to close.
  execFileSync(process.execPath, [`${repoRoot}/node_modules/vite/bin/vite.js`, "build", "--logLevel", "error"], { cwd: repoRoot, stdio: "inherit" });
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ baseURL: service.url });
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    const page = await context.newPage();
    await open(page);
    await page.evaluate(() => OM.AppSettings.change({ display_image_previews_as_thumbnails: true }));
    console.log("\n## attachments (reference in the last column: the same work without the page's attachment layer)");
    // The suites are awaited in turn, so none competes with another for the machine. This page
    // only seeds data here; the timed visits open their own contexts, and the PDF suite uses it
    // again afterwards.
    await imageFigures(browser, service.url, page);
    await uploadFigures(browser);
    await pdfFigures(page);
  } finally {
    await browser.close();
    await service.stop();
  }
}
