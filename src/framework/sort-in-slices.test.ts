/*
 * Checks the sliced sort against the built-in one on repeatable input, then that it gives up the
 * event loop while it works.
 */
import { describe, expect, it } from "vitest";
import { nextTask } from "./next-task";
import { sortInSlices } from "./sort-in-slices";

// A fixed pseudo-random source, so a failure can be run again.
function texts(count: number, seed: number): string[] {
  let state = seed;
  const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31);
  // The emoji starts with code unit D83D, below FFFD, though its code point is higher, so
  // code-unit and code-point order differ here.
  const alphabet = ["a", "B", "z", "0", "-", "é", "Ω", "\u{1F600}", "\uFFFD", "東"];
  return Array.from({ length: count }, () => Array.from({ length: 1 + (next() % 6) }, () => alphabet[next() % alphabet.length]).join(""));
}

describe("sortInSlices", () => {
  // 2048 texts fit one run and return early; 2049 leave a second run of one text to merge.
  it.each([0, 1, 2048, 2049, 7000])("orders %i texts by code units, as a plain sort does, duplicates kept", async (count) => {
    const values = texts(count, count + 7);
    const before = values.slice();
    expect(await sortInSlices(values, 0)).toEqual(values.slice().sort());
    expect(values).toEqual(before);
  });

  it("lets other work run between its slices", async () => {
    let turns = 0;
    let running = true;
    const tick = () => {
      turns++;
      if (running) nextTask(tick);
    };
    nextTask(tick);
    await sortInSlices(texts(20_000, 3), 0);
    running = false;
    expect(turns).toBeGreaterThan(5);
  });
});
