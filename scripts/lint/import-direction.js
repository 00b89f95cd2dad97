// The layer rule: which folders a file may import from. Packages are always allowed; relative
// imports are resolved against the repository and checked against the table below.
//
//   src/framework  imports nothing else of src/
//   src/model      imports src/model and src/framework only
//   src/text       never imports src/outline: the kinds of text know nothing of rows or the editor
//   src/**         never imports devserver/
//   devserver      imports of src/ reach only the pure model (src/model, no React components)
//
// The model's test helpers may also reach the shared test fixtures; eslint.config.js says which
// files the rule covers (test files compose layers and are left out).
import { existsSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "../..");

/** The layer a repository path belongs to, or null outside the layered folders. */
function layerOf(relative) {
  const parts = relative.split("/");
  if (parts[0] === "devserver") return "devserver";
  if (parts[0] === "test") return "test";
  if (parts[0] !== "src" || parts.length < 3) return null;
  return `src/${parts[1]}`;
}

const TEST_SUPPORT = [/^src\/model\/test-helpers\.ts$/, /^src\/model\/items\/test-setup\.ts$/];

/** Why the import is not allowed, or null when it is. */
export function importViolation(fromFile, target) {
  const from = layerOf(fromFile);
  const to = layerOf(target);
  if (!from || !to || from === to) return null;
  const isTestSupport = TEST_SUPPORT.some((pattern) => pattern.test(fromFile));
  if (to === "test" && isTestSupport) return null;
  if (from === "src/framework") return `src/framework imports no other folder (here ${to})`;
  if (from === "src/model" && to !== "src/framework") return `src/model imports only src/framework (here ${to})`;
  if (from === "src/text" && to === "src/outline") return `src/text imports nothing of the outline (here ${target})`;
  if (from.startsWith("src/") && to === "devserver") return "nothing in src/ imports devserver/";
  if (from === "devserver" && to.startsWith("src/")) {
    if (to !== "src/model" || target.endsWith(".tsx")) return `the service imports only the pure model (here ${target})`;
  }
  return null;
}

const EXTENSIONS = ["", ".ts", ".tsx", ".js", "/index.ts", "/index.tsx"];

/** The repository path of the file a relative specifier names (its written form if none is found). */
function targetOf(filename, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(filename), specifier);
  const found = EXTENSIONS.map((extension) => base + extension).find((candidate) => existsSync(candidate) && statSync(candidate).isFile());
  return path.relative(root, found ?? base).split(path.sep).join("/");
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "keep imports within the allowed folder directions" },
    schema: [],
  },
  create(context) {
    const filename = path.relative(root, context.filename).split(path.sep).join("/");
    function check(node, source) {
      if (!source || typeof source.value !== "string") return;
      const target = targetOf(context.filename, source.value);
      if (target === null) return;
      const problem = importViolation(filename, target);
      if (problem) context.report({ node, message: problem });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { "import-direction": rule } };
