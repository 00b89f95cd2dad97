// @vitest-environment node
import { describe, expect, it } from "vitest";
import { clientScript, replayCommand, runSeed } from "./harness";

const SEEDS = 100;

describe("three clients with faults converge on the service's tree", () => {
  it(`holds for ${SEEDS} seeds`, { timeout: 180_000 }, async () => {
    // Builds the shared client bundle up front; each seed then reuses the cached script.
    await clientScript();
    const failures: string[] = [];
    let redos = 0;
    // Failures are gathered rather than thrown, so one run reports every failing seed with its
    // replay command. Redos are summed because a single seed may have none.
    for (let seed = 1; seed <= SEEDS; seed++) {
      const result = await runSeed(seed);
      redos += result.redos;
      if (result.problems.length > 0) failures.push(`seed ${seed} (replay: ${replayCommand(seed)}):\n  ${result.problems.join("\n  ")}`);
    }
    expect(failures, failures.join("\n")).toEqual([]);
    // The faults did make cycles go out again.
    expect(redos).toBeGreaterThan(0);
  });
});
