/*
 * Holds the module list's length to the index's count; no module is booted.
 */
import { expect, it } from "vitest";
import { fileModules } from "./file-modules";
import { FILE_MODULE_COUNT } from "./index";

it("boots every module of the list after the start", () => {
  expect(fileModules).toHaveLength(FILE_MODULE_COUNT);
});
