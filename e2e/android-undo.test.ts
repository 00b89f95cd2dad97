import assert from "node:assert/strict";
import { suite } from "./fixture";

const scenario = suite();

scenario("Ctrl+Z that an Android keyboard sends as typed text restores the field, leaves it and undoes once", async ({ page }) => {
  await page.goto("/");
  await page.locator("#loadingScreen").waitFor({ state: "hidden" });
  // An editable field of our own outside the rows, which the page-wide Ctrl+Z binding leaves to
  // the field (in a row the binding undoes the typing itself), and a count of the undos the
  // module asks for.
  await page.evaluate(() => {
    const field = document.createElement("div");
    field.className = "content";
    field.id = "android-field";
    field.setAttribute("contenteditable", "true");
    field.textContent = "Groceries";
    document.body.append(field);
    const counter = window as unknown as { undos: number };
    counter.undos = 0;
    Object.defineProperty(OM.Undo, "undo", { configurable: true, get: () => () => void counter.undos++ });
  });
  const field = page.locator("#android-field");
  await field.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" list");
  assert.equal(await field.textContent(), "Groceries list");

  await page.keyboard.down("Control");
  await page.keyboard.down("z");
  // What the soft keyboard delivers for the chord: the letters as an insertion.
  await page.keyboard.insertText("zz");
  await page.keyboard.up("z");
  await page.keyboard.up("Control");

  const after = await page.evaluate(() => ({
    text: document.querySelector("#android-field")!.textContent,
    focused: document.activeElement === document.querySelector("#android-field"),
    undos: (window as unknown as { undos: number }).undos,
  }));
  assert.deepEqual(after, { text: "Groceries list", focused: false, undos: 1 });
});
