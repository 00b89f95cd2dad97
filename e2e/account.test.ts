import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { suite } from "./fixture";
import { laterModulesBooted } from "./started";

const scenario = suite();

/** Opens the app and waits until the user is recognised and the start is over. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => typeof OM !== "undefined" && OM.AppUser.recognized && OM.Initialization.initialized);
  await laterModulesBooted(page);
  // The start's own settings refresh from the service must be over before a scenario changes
  // settings, or its older answer can land after the change.
  await page.waitForLoadState("networkidle");
}

/** The keys of the database store that holds the app's local storage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("ombrix");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("localStorage", "readonly").objectStore("localStorage").getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

scenario("a settings change in one page appears in the other page of the same user", async ({ context, page }) => {
  const other = await context.newPage();
  await Promise.all([openApp(page), openApp(other)]);
  assert.equal(await page.evaluate(() => OM.AppUser.email), "local@localhost");
  // The two pages stand for two devices of the account: ids derived from a name agree.
  const [idA, idB] = await Promise.all([page, other].map((each) => each.evaluate(() => OM.Id.uuidv5("reminders-root"))));
  assert.match(idA!, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(idA, idB);

  await page.evaluate(() => OM.AppSettings.change({ theme: "moon", show_keyboard_shortcuts: "no" }));
  await other.waitForFunction(() => OM.AppSettings.values?.theme === "moon");
  assert.equal(await other.evaluate(() => OM.AppSettings.values?.show_keyboard_shortcuts), "no");

  // The service keeps it too, and has the flag as what it means.
  const stored = await other.evaluate(async () => (await fetch("/get_settings/")).json());
  assert.equal(stored.theme, "moon");
  assert.equal(stored.show_keyboard_shortcuts, false);
});

scenario("edits of two pages of one user are all stored when both close and two open again", async ({ context, page }) => {
  const other = await context.newPage();
  await Promise.all([openApp(page), openApp(other)]);

  // Both pages queue records at the same time, without knowing of each other, as a tree's local
  // operations do (appends, and merges into the last entry). The queue belongs to no tree of the
  // page, so push-and-poll leaves these made-up records alone.
  const edit = async (label: string) => {
    const queue = OM.Storage.createPersistentQueue<{ page: string; n: number }>("tree.probe", "pending", "operation_queue");
    for (let round = 0; round < 40; round++) {
      queue.appendList(Array.from({ length: 1 + (round % 7) }, (_, n) => ({ page: label, n: round * 10 + n })));
      if (round % 3 === 0) queue.replaceLast({ page: label, n: -1 - round });
      await new Promise((resolve) => setTimeout(resolve, round % 2));
    }
    return { flushed: await OM.Storage.flush(), list: queue.getList() };
  };
  const [a, b] = await Promise.all([page.evaluate(edit, "a"), other.evaluate(edit, "b")]);
  assert.deepEqual([a.flushed, b.flushed], [{ failed: false }, { failed: false }]);
  await Promise.all([page.close(), other.close()]);

  // What a tree sends to the service is what its stored queue holds when a page opens again.
  // Each page kept its queue in a sync slot of its own, so two pages opened again take up one
  // queue each: together they hold every edit of both pages, each page's in its order, in the
  // usual chunk layout.
  const readers = [await context.newPage(), await context.newPage()];
  const found: Array<{ list: Array<{ page: string; n: number }>; length: string | null; prefix: string }> = [];
  for (const reader of readers) {
    await openApp(reader);
    found.push(
      await reader.evaluate(() => {
        const queue = OM.Storage.createPersistentQueue<{ page: string; n: number }>("tree.probe", "pending", "operation_queue");
        const slot = OM.Storage.syncSlot ?? 0;
        const prefix = `tree.probe${slot === 0 ? "" : `~${slot}`}.operation_queue.pending`;
        return { list: queue.getList(), length: OM.Storage.userStorage.getItem(`${prefix}.length`), prefix };
      }),
    );
  }
  const byPage = (label: string) => found.find((each) => each.list[0]?.page === label);
  assert.deepEqual(byPage("a")?.list, a.list);
  assert.deepEqual(byPage("b")?.list, b.list);
  const keys = await storedKeys(readers[0]!);
  for (const each of found) {
    assert.equal(each.length, String(each.list.length));
    const chunks = keys.filter((key) => key.startsWith(`userstorage.${each.prefix}.chunk.`));
    assert.equal(chunks.length, Math.ceil(each.list.length / 10));
  }
});

scenario("logout asks before dropping unsaved edits, then lands on / with user storage gone", async ({ context, page }) => {
  await openApp(page);
  const sessionBefore = (await context.cookies()).find((c) => c.name === "ombrix_session");
  assert.ok(sessionBefore?.httpOnly, "the session cookie is HttpOnly");

  await page.evaluate(async () => {
    OM.Storage.userStorage.setItem("e2e.marker", "kept until logout");
    OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue").appendList([{ type: "edit" }]);
    await OM.Storage.flush();
  });

  const questions: string[] = [];
  page.once("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  assert.equal(await page.evaluate(() => OM.Logout.now()), false);
  assert.match(questions[0] ?? "", /1 change has not been saved to the server yet/);
  assert.ok((await storedKeys(page)).includes("userstorage.e2e.marker"));

  await page.evaluate(async () => {
    OM.Storage.createPersistentQueue("tree.main", "pending", "operation_queue").clear();
    await OM.Storage.flush();
  });
  const landed = page.waitForNavigation();
  await page.evaluate(() => void OM.Logout.now());
  await landed;
  assert.equal(new URL(page.url()).pathname, "/");
  const keys = await storedKeys(page);
  assert.ok(!keys.includes("userstorage.e2e.marker"), "the marker is gone");
  assert.deepEqual(
    keys.filter((key) => key.includes("operation_queue")),
    [],
  );
  // The local service signs the browser in again as the local account, with a new session.
  await openApp(page);
  const sessionAfter = (await context.cookies()).find((c) => c.name === "ombrix_session");
  assert.notEqual(sessionAfter?.value, sessionBefore?.value);
});
