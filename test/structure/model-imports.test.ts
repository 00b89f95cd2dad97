// Every file of the document model must load when it is the first one imported: a cycle of
// module values (a class extending a class of a file that is still loading) breaks only when the
// files load in an unlucky order, which the page's own import order may hide.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";

const modelFiles = Object.keys(import.meta.glob(["/src/model/**/*.{ts,tsx}", "!/src/model/**/*.test.{ts,tsx}"])).sort();

describe("each document model file loads first in a fresh module graph", () => {
  it("finds the model's files", () => {
    expect(modelFiles).toContain("/src/model/items/mirror-items.ts");
  });

  // Each file loads its whole graph anew; on a busy machine that takes longer than a unit test.
  it.each(modelFiles)("%s", { timeout: 60_000 }, async (file) => {
    vi.resetModules();
    await expect(import(/* @vite-ignore */ file)).resolves.toBeDefined();
  });
});

describe("each document model file loads first under Node's own module loader", () => {
  // The loader above settles cycles in an order of its own; the service and the tools load the
  // model with Node's, where a value read before its file has finished throws.
  it("loads every model file first without an error", { timeout: 300_000 }, async () => {
    const root = resolve(import.meta.dirname, "../..");
    const files = modelFiles.map((file) => resolve(root, file.slice(1)));
    const { stdout } = await promisify(execFile)(process.execPath, [resolve(root, "test/support/load-first.mjs"), JSON.stringify(files)], { cwd: root, maxBuffer: 1 << 20 });
    expect(JSON.parse(stdout)).toEqual([]);
  });
});
