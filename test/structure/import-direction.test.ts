/*
 * Checks which folder may import from which, at two levels. The table hands pairs of repository
 * paths straight to importViolation, which answers null for an allowed import or a text naming the
 * broken rule. The last test runs ESLint with the project's configuration on a small source text,
 * to show that the rule is switched on for shipped files and off for test files.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { importViolation } from "../../scripts/lint/import-direction.js";

describe("the folder directions", () => {
  // Columns are the importing file, the imported file and a part of the expected message, with
  // null for an allowed import. Some rows differ in one path only: test-helpers.ts may read a
  // fixture that undo.ts may not.
  it.each([
    ["src/framework/boot.ts", "src/framework/om.ts", null],
    ["src/framework/boot.ts", "src/model/undo.ts", "src/framework imports no other folder"],
    ["src/model/undo.ts", "src/framework/index.ts", null],
    ["src/model/items/record.ts", "src/model/items/ids.ts", null],
    ["src/model/items/record.ts", "src/collab/shared-info.ts", "src/model imports only src/framework"],
    ["src/model/text/links.ts", "src/text/colors.ts", "src/model imports only src/framework"],
    ["src/model/test-helpers.ts", "test/fixtures/trees/main-tree.json", null],
    ["src/model/undo.ts", "test/fixtures/trees/main-tree.json", "src/model imports only src/framework"],
    ["src/sync/push-poll.ts", "src/model/undo.ts", null],
    ["src/text/tags/tag-index.ts", "src/outline/editor/popup-controller.ts", "src/text imports nothing of the outline"],
    ["src/outline/editor/color-popup.ts", "src/text/colors.ts", null],
    ["src/sync/push-poll.ts", "devserver/db.ts", "nothing in src/ imports devserver/"],
    ["devserver/trees.ts", "src/model/tree-factory.ts", null],
    ["devserver/trees.ts", "src/model/render-root.tsx", "the service imports only the pure model"],
    ["devserver/trees.ts", "src/sync/storage/index.ts", "the service imports only the pure model"],
    ["devserver/routes/account.ts", "devserver/db.ts", null],
  ])("%s -> %s", (from, to, problem) => {
    const found = importViolation(from, to);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it("reports a wrong import in the shipped code and leaves the test files to compose layers", { timeout: 30_000 }, async () => {
    // The probe file is in no TypeScript project: the type-aware rules stay out of this run.
    const eslint = new ESLint({
      cwd: process.cwd(),
      overrideConfig: {
        languageOptions: { parserOptions: { projectService: false } },
        rules: {
          "@typescript-eslint/no-unnecessary-type-assertion": "off",
          "@typescript-eslint/no-floating-promises": "off",
          "@typescript-eslint/no-misused-promises": "off",
        },
      },
    });
    // Seen from src/framework, the specifier leads to src/model/undo, the same forbidden direction
    // as the table's second row.
    const source = 'import { undo } from "../model/undo";\nexport const x = undo;\n';
    // lintText takes the code from the string, so the probe need not exist on disk; filePath
    // decides which configuration applies and where the relative import starts.
    const [shipped] = await eslint.lintText(source, { filePath: "src/framework/zz-layer-probe.ts" });
    expect(shipped!.messages.map((m) => m.ruleId)).toContain("layers/import-direction");
    // Same text and folder, with only the .test.ts ending changed, so a different outcome comes
    // from the file name alone.
    const [test] = await eslint.lintText(source, { filePath: "src/framework/zz-layer-probe.test.ts" });
    expect(test!.messages.map((m) => m.ruleId)).not.toContain("layers/import-direction");
  });
});
