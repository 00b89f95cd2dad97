/*
 * Checks the id helpers on their own and through `OM.Id`, whose lookups run over chains filled by
 * a small in-memory item map instead of a real tree. A boot call first registers the id module and
 * contributes one lookup step and one resolver. The tests then convert ids between full, short,
 * truncated and virtual forms in both directions. The last test signs users in and out of the real
 * user module to see which key the name-derived ids depend on.
 */
import { describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import appUser from "../../sync/account/app-user";
import idModule, { type IdLookupContext } from "./id-module";
import {
  INVALID_PROJECT_ID,
  ResolvedId,
  VirtualId,
  childVirtualPath,
  generateUUID,
  isShortId,
  isUuid,
  isVirtualId,
  longVirtualId,
  nameDerivedId,
  shortVirtualId,
  toShortId,
  truncatedId,
  virtualIdParts,
} from "./ids";

/**
 * The ids differ both in their first four characters, which make path segments, and in their last
 * group, which makes the short id, so a mix-up of items shows in either form.
 */
const R = "1a2b3c4d-0000-4000-8000-aaaaaaaaaaaa";
const O = "5e6f7a8b-1111-4111-9111-bbbbbbbbbbbb";
const P = "9c0d1e2f-2222-4222-a222-cccccccccccc";

const items = new Map([R, O, P, "None"].map((id) => [id, { id }]));

// A lookup step as the tree registry contributes one: full ids, then short ids.
const treeStep = (ctx: unknown, next: (value?: unknown) => unknown) => {
  const context = ctx as IdLookupContext;
  // A short id misses the map and is found by scanning, so "bbbbbbbbbbbb" leads to O; "None" hits
  // at once because it is a key itself.
  const found = items.get(context.id) ?? [...items.values()].find((item) => toShortId(item.id) === context.id);
  if (!found) return next(context);
  // `toItem` reads the `item` field of the context, so the step has to store its find there.
  context.item = found;
  return found;
};
/**
 * Answering undefined for other ids lets `resolve` fall back to a plain `ResolvedId`.
 */
const virtualResolver = ({ id }: { id: string }) => (isVirtualId(id) ? new VirtualId(id) : undefined);

await runBootCall(config, [idModule, { name: "test-trees", patch: () => ({ id: { to_item: [treeStep], resolve: [virtualResolver] } }) }]);

describe("ids", () => {
  it("makes random full ids and 12-character short ids from them", () => {
    const id = generateUUID();
    expect(isUuid(id)).toBe(true);
    expect(generateUUID()).not.toBe(id);
    expect(toShortId(R)).toBe("aaaaaaaaaaaa");
    expect(isShortId(toShortId(id))).toBe(true);
    expect(toShortId("None")).toBe("None");
  });

  it("resolves full and short ids through the lookup chain", () => {
    expect(OM.Id.resolve(R).toShort()).toBe("aaaaaaaaaaaa");
    expect(OM.Id.resolve(R).short()).toBe(false);
    expect(OM.Id.resolve("bbbbbbbbbbbb").toLong()).toBe(O);
    // A well-formed short id that names no item has no full form, so the answer is undefined, not
    // the id itself.
    expect(OM.Id.resolve("dddddddddddd").toLong()).toBeUndefined();
    expect(OM.Id.toItem("None")).toEqual({ id: "None" });
    expect(OM.Id.toItem("nothing-here")).toBeUndefined();
    expect(OM.Id.toItems([O, "nothing", R]).map((item) => item.id)).toEqual([O, R]);
    expect(items.has(INVALID_PROJECT_ID)).toBe(false);
    expect(OM.Id.resolve(R)).toBeInstanceOf(ResolvedId);
  });

  it("names a grandchild in a mirror by both virtual forms", () => {
    // R adds "1a2b" to the empty path, then O adds "5e6f", giving "1a2b5e6f".
    const childPath = childVirtualPath("", R);
    const grandchildPath = childVirtualPath(childPath, O);
    expect(grandchildPath).toBe("1a2b5e6f");
    const long = longVirtualId(P, R, grandchildPath);
    expect(long).toBe(`virtual_${P}_${R}_1a2b5e6f`);
    // The two ids change places here: the long form starts with the original P, the short one with
    // the mirror root R.
    const short = new VirtualId(long).toShort();
    expect(short).toBe("v_aaaaaaaaaaaa_cccccccccccc_1a2b5e6f");
    expect(short).toBe(shortVirtualId(toShortId(R), toShortId(P), grandchildPath));
    expect(OM.Id.resolve(short)).toBeInstanceOf(VirtualId);
    expect(virtualIdParts(long)).toEqual({ originalId: P, mirrorRootId: R, path: "1a2b5e6f" });
    expect(virtualIdParts(short)).toEqual({ originalId: "cccccccccccc", mirrorRootId: "aaaaaaaaaaaa", path: "1a2b5e6f" });
    expect(virtualIdParts("v_a")).toEqual({ mirrorRootId: "a", originalId: "", path: "" });
    expect(longVirtualId(O, R)).toBe(`virtual_${O}_${R}`);
  });

  it("adds another tree's root to the truncated id", () => {
    expect(truncatedId("aaaaaaaaaaaa")).toBe("aaaaaaaaaaaa");
    expect(truncatedId("aaaaaaaaaaaa", "bbbbbbbbbbbb")).toBe("bbbbbbbbbbbb:aaaaaaaaaaaa");
    const reference = { getUniqueIdentifierWithTruncatedProjectIds: () => "r:i" };
    expect(OM.Id.truncated({ projectReference: reference })).toBe("r:i");
    expect(OM.Id.truncated({ projectReference: null })).toBe("");
  });

  it("derives the same id from the same name for the signed-in user of OM.AppUser, and a new one without a key", () => {
    const om = OM as unknown as Record<string, unknown>;
    delete om.AppUser;
    expect(() => OM.Id.uuidv5("x")).toThrow("can't create uuidv5 for anonymous user");
    // The real user module, published as the page publishes it: before anyone is recognised.
    appUser.register!.call(appUser);
    expect(() => OM.Id.uuidv5("x")).toThrow("can't create uuidv5 for anonymous user");

    OM.AppUser.recognize({ user: { id: 1, email: "a@b.c", entropyKey: "k1" } });
    const first = OM.Id.uuidv5("reminders-root");
    expect(first).toBe(OM.Id.uuidv5("reminders-root"));
    expect(first).toBe(nameDerivedId("k1", "reminders-root"));
    // The 5 opening the third group is the UUID version; the fourth group must open with 8, 9, a
    // or b, the standard variant.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(OM.Id.uuidv5("custom-root")).not.toBe(first);
    OM.AppUser.recognize({ user: { id: 2, email: "b@b.c", entropyKey: "k2" } });
    expect(OM.Id.uuidv5("reminders-root")).not.toBe(first);
    // Signed in but without a key, each call makes a random id, so even two calls with the same
    // name differ.
    OM.AppUser.recognize({ user: { id: 3, email: "c@b.c" } });
    expect(OM.Id.uuidv5("reminders-root")).not.toBe(OM.Id.uuidv5("reminders-root"));
    OM.AppUser.recognize({});
    expect(() => OM.Id.uuidv5("x")).toThrow("can't create uuidv5 for anonymous user");
    // `OM` is shared state, so the user module is disposed and its member removed again.
    appUser.dispose();
    delete om.AppUser;
  });
});
