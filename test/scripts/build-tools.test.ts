/** The build's compressed copies and the first-load budget check. */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firstLoadScripts, measureFirstLoad, readBudget } from "../../scripts/check-budget";
import { precompressFolder } from "../../scripts/precompress";

/**
 * Each test gets a folder of its own under the system's temp directory. mkdtempSync adds a random
 * suffix to the prefix, so parallel runs do not share files.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ombrix-build-tools-"));
});
// With force set, removing a folder that is already gone raises no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The repeated line is 36 characters long with its line break. text(5000) repeats it 139 times,
 * which gives 5004 characters, and cuts that to 5000. The repetition makes the result compress
 * very well, and as it is plain ASCII, its length is also its size in bytes.
 */
const text = (size: number) => "const value = 'some repeated text';\n".repeat(Math.ceil(size / 36)).slice(0, size);

describe("precompressed copies", () => {
  it("writes .br and .gz beside text files worth compressing, and only those", () => {
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "assets", "app-1.js"), text(5000));
    writeFileSync(join(dir, "index.html"), `<html>${text(3000)}</html>`);
    writeFileSync(join(dir, "tiny.css"), "a{}");
    // Equal bytes would shrink to almost nothing, so a missing copy here shows that the file's
    // kind decides too, not just the gain.
    writeFileSync(join(dir, "photo.png"), Buffer.alloc(5000, 7));
    // Random bytes do not get smaller: no copy is written for them.
    writeFileSync(join(dir, "noise.json"), randomBytes(4000));
    precompressFolder(dir);
    const js = readFileSync(join(dir, "assets", "app-1.js"));
    expect(brotliDecompressSync(readFileSync(join(dir, "assets", "app-1.js.br")))).toEqual(js);
    expect(gunzipSync(readFileSync(join(dir, "assets", "app-1.js.gz")))).toEqual(js);
    // readdirSync does not descend, so assets stands for its whole content. The exact list also
    // proves the absence of copies beside noise.json, photo.png and tiny.css.
    expect(readdirSync(dir).sort()).toEqual(["assets", "index.html", "index.html.br", "index.html.gz", "noise.json", "photo.png", "tiny.css"]);
  });
});

describe("the first-load budget", () => {
  it("counts module scripts and module preloads of the page's own files, once each", () => {
    const html = `
      <script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/framework-b2.js">
      <link rel="modulepreload" href="/assets/framework-b2.js">
      <link rel="stylesheet" href="/assets/index.css">
      <script src="/assets/classic.js"></script>
      <script type="module">import "/assets/inline-only.js";</script>
      <link rel="modulepreload" href="https://cdn.example/other.js">
      <link rel="modulepreload" href="//cdn.example/protocol-relative.js">
      <SCRIPT TYPE='module' SRC='/assets/upper.js?v=2'></SCRIPT>`;
    // The list keeps page order, drops the leading slash and the ?v=2 query, and names
    // framework-b2.js once despite two preloads. Upper-case tags and single quotes count as well.
    expect(firstLoadScripts(html)).toEqual(["assets/index-a1.js", "assets/framework-b2.js", "assets/upper.js"]);
  });

  it("weighs the files compressed and refuses a page that loads a file the build did not write", () => {
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "assets", "a.js"), text(20_000));
    writeFileSync(join(dir, "index.html"), `<script type="module" src="/assets/a.js"></script>`);
    const load = measureFirstLoad(dir);
    expect(load.files.map((file) => file.path)).toEqual(["assets/a.js"]);
    expect(load.bytes).toBe(20_000);
    expect(load.gzip).toBeGreaterThan(0);
    expect(load.gzip).toBeLessThan(2000);
    expect(load.brotli).toBeLessThanOrEqual(load.gzip);
    // The page now names a script that is not on disk, and the error has to contain its path.
    writeFileSync(join(dir, "index.html"), `<script type="module" src="/assets/missing.js"></script>`);
    expect(() => measureFirstLoad(dir)).toThrow("assets/missing.js");
    rmSync(join(dir, "index.html"));
    expect(() => measureFirstLoad(dir)).toThrow("build the page first");
  });

  // The type of the second column picks the check: a number is the value read, a text is part of
  // the expected error. A quoted "1000" is refused, not converted.
  it.each([
    ['{ "firstLoadGzipBytes": 1000 }', 1000],
    ['{ "firstLoadGzipBytes": "1000" }', "must be a positive number"],
    ['{ "firstLoadGzipBytes": 0 }', "must be a positive number"],
    ["{}", "must be a positive number"],
  ])("reads the kept budget %s", (content, expected) => {
    const path = join(dir, "budget.json");
    writeFileSync(path, content);
    if (typeof expected === "number") expect(readBudget(path).firstLoadGzipBytes).toBe(expected);
    else expect(() => readBudget(path)).toThrow(expected);
  });

  it("the repository's budget file reads as a whole number of bytes", () => {
    const budget = readBudget(join(import.meta.dirname, "..", "..", "scripts", "first-load-budget.json"));
    // The cases above ask just for a positive number, so wholeness is checked here.
    expect(Number.isInteger(budget.firstLoadGzipBytes)).toBe(true);
  });
});
