/*
 * Checks the size value's arithmetic mostly through its "WxH" text, which turns two numbers into
 * one comparison, and then the measuring of an image. No image is fetched: a fake Image class
 * answers from a microtask, and its static flag chooses between load and error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GeomSize, geomFrom, ofImageAt } from "./dom-geom";

describe("GeomSize", () => {
  // Width is applied before height: with 600 and 200, 1200x800 first becomes 600x400, then loses
  // 200 * 1.5 of its width and ends at 300x200. Bounds larger than the size leave it as it is.
  it.each([
    [{ width: 600 }, "600x400"],
    [{ height: 200 }, "300x200"],
    [{ width: 600, height: 200 }, "300x200"],
    [{ width: 2000, height: 1000 }, "1200x800"],
    [{}, "1200x800"],
  ])("1200x800 fitted into %j is %s", (bounds, expected) => {
    expect(String(new GeomSize(1200, 800).fit(bounds))).toBe(expected);
  });

  it("fits a portrait size by its own aspect", () => {
    expect(String(new GeomSize(400, 800).fit({ width: 100, height: 100 }))).toBe("50x100");
  });

  // 100 / 16 is 6.25, raised to 7 steps or 112; 33 takes 3 steps or 48. Exact multiples stay.
  it.each([
    [new GeomSize(100, 33), 16, "112x48"],
    [new GeomSize(32, 16), 16, "32x16"],
  ])("%s raised to multiples of %i is %s", (size, step, expected) => {
    expect(String(size.ceil(step))).toBe(expected);
  });

  it("compares, scales and reads like a size", () => {
    const size = new GeomSize(300, 200);
    expect(size.mult(2).toString()).toBe("600x400");
    expect(size.bigger({ width: 299, height: 199 })).toBe(true);
    // One equal side is enough to fail, since both must be strictly larger.
    expect(size.bigger({ width: 300, height: 100 })).toBe(false);
    expect(size.widerOrEq({ width: 300, height: 999 })).toBe(true);
    expect([size.width, size.height, size.aspect, size.portrait]).toEqual([300, 200, 1.5, false]);
    expect(new GeomSize(1, 2).portrait).toBe(true);
    expect(Object.isFrozen(size)).toBe(true);
  });

  it("is made from a {width, height} record, and from nothing is nothing", () => {
    expect(String(geomFrom({ width: 3, height: 4 }))).toBe("3x4");
    expect(geomFrom(undefined)).toBeUndefined();
    expect(geomFrom(null)).toBeUndefined();
  });
});

describe("ofImageAt", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  class FakeImage {
    static fail = false;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 640;
    naturalHeight = 480;
    set src(_value: string) {
      queueMicrotask(() => (FakeImage.fail ? this.onerror?.() : this.onload?.()));
    }
  }

  it("answers the natural size once loaded, and fails with the address when the image does not load", async () => {
    vi.stubGlobal("Image", FakeImage);
    await expect(ofImageAt("/a.png").then(String)).resolves.toBe("640x480");
    // The fake reads this flag when its microtask runs, so the first load is awaited before the
    // flag changes.
    FakeImage.fail = true;
    await expect(ofImageAt("/missing.png")).rejects.toThrow("/missing.png");
  });
});
