/** Boot calls over many module records, and slice reads over a large configuration store. */
import { createFramework } from "../src/framework/index";
import type { ModuleRecord } from "../src/framework/boot";
import { measure, report } from "./harness";

function moduleRecords(count: number): ModuleRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `bench-module-${i}`,
    config: { [`bench.m${i}.enabled`]: true, [`bench.m${i}.label`]: `Module ${i}` },
    // Every record patches the same `item.menu` path with its own entry, while the `shape` keys
    // differ: record 7 brings `entry-7` and `shape7`.
    patch: () => ({ item: { menu: [`entry-${i}`], shape: { [`shape${i}`]: () => i } } }),
    register() {},
    // One record in ten answers a promise, so 50 of the 500 boots are asynchronous.
    boot: () => (i % 10 === 0 ? Promise.resolve() : undefined),
  }));
}

export default async function suite(): Promise<void> {
  const records = moduleRecords(500);
  const boot500 = await measure("boot call over 500 module records", async () => {
    // A new framework for each run, warm-up included, so no run meets records booted by the one
    // before.
    const fw = createFramework();
    fw.boot(...records);
    await fw.boot.booting;
  });

  const fw = createFramework();
  for (let group = 0; group < 100; group++) {
    for (let key = 0; key < 100; key++) fw.config.set(`menu.g${group}.k${key}`, () => key);
  }
  // Replaces a key the loop has set, so the count stays at 10,000.
  fw.config.set("menu.g50.k10", fw.config.pin);
  const slice = await measure("slice menu.*.* over 10,000 keys", () => fw.config.slice("menu.*.*").keys());
  const narrow = await measure("slice menu.g42.* (100 of 10,000 keys)", () => fw.config.slice("menu.g42.*").vals());
  const called = await measure("slice menu.*.* then call + flat", () => fw.config.slice("menu.*.*").call().flat());
  // The median covers the whole loop: 1 ms means 10 ns a call.
  const absent = await measure("100,000 every() over a family nobody filled", () => {
    for (let i = 0; i < 100_000; i++) fw.config.slice("item.duplicable.*").every({ item: i });
  });
  const raw = await measure("10,000 raw reads of dotted paths", () => {
    // Both indexes stay inside the filled 100 by 100 grid, and pairs repeat only after 9,700
    // reads.
    for (let i = 0; i < 10_000; i++) fw.config.raw(`menu.g${i % 100}.k${i % 97}`);
  });
  report("framework", [boot500, slice, narrow, called, absent, raw]);
}
