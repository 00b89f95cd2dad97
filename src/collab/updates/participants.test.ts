/*
 * Checks the participant functions against a small project tree: names resolved from an item
 * upward, the registry of roots, the writes that record, rename, invite and remove people, and the
 * options of the @ completion. Before each test the user is published, the module's hooks are
 * copied into config, computed caches are dropped and a new tree is built, in that order. The
 * participants module is shared by the tests, so its assistants and registry outlive a test unless
 * they are reset or overwritten. Tests that write mostly do so inside an operation batch, then
 * read the metadata back through participantsOf and formerParticipantsOf.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OM, config } from "../../framework/index";
import { runBootCall } from "../../framework/boot";
import { publish } from "../../framework/module-support";
import stringAttributes from "../../text/string-attributes";
import mentionsModule from "../../text/mentions";
import { setupItems } from "../../model/items/test-setup";
import type { ProjectTreeObject } from "../../model/items/project-tree-object";
import type { ProjectTree } from "../../model/project-tree";
import { buildTrees, treeInfo, USER_ID } from "../../model/test-helpers";
import { runInOperationBatchSynchronously, undo } from "../../model/undo";
import {
  accessible,
  addUserName,
  clearAllCaches,
  emailAdded,
  emailRemoved,
  formerParticipantsOf,
  inviteeHash,
  listOf,
  loadAssistants,
  of,
  participantsApi,
  participantsOf,
  peopleGroup,
  recordParticipation,
  registerExistingRoots,
  registeredRoots,
  rememberMentionedSystemParticipants,
  renameCurrentUser,
  resolveName,
  userIdByMentionId,
} from "./participants";
import participantsModule from "./participants-module";

// Awaited at the top level, so the text modules are booted before a hook or test runs.
await runBootCall(config, [stringAttributes, mentionsModule]);

const SHARED = "s0000000-0000-4000-8000-000000000001";
const INNER = "s0000000-0000-4000-8000-000000000002";
const LEAF = "s0000000-0000-4000-8000-000000000003";
const PRIVATE = "s0000000-0000-4000-8000-000000000004";
/**
 * Must be the same text in the user record, the sharing entry and the "d_" keys of the fixture,
 * because the user's own invitation keys are computed from the address.
 */
const EMAIL = "me@example.com";

let tree: ProjectTree;
/**
 * Reads `tree` at call time, so after a rebuild it finds the new objects; an item fetched before a
 * rebuild belongs to the old tree.
 */
const item = (id: string): ProjectTreeObject => tree.getItemById(id)!;

/**
 * A shared list (Bob joined, Carol invited) holding a list shared again, with a task; a private
 * item beside them. The user (101, "Me Myself") was invited as "me@example.com" with token "tokMe".
 */
function build(extra: { participants?: Record<string, string> } = {}): void {
  tree = buildTrees(
    treeInfo([
      {
        id: SHARED,
        nm: "Trip",
        // Changed after the inner list: its names win in the merged map.
        lm: 100,
        shared: {
          share_id: "share-trip",
          email_shared_info: {
            emails: [
              { email: "bob@example.com", permission_level: 2, access_token: "tokBob", user_id: 303 },
              { email: "carol@example.com", permission_level: 2, access_token: "tokCarol" },
              { email: EMAIL, permission_level: 2, access_token: "tokMe", user_id: USER_ID },
            ],
          },
        },
        metadata: {
          participants: extra.participants ?? { "303": "Bob", tokCarol: "carol", [`d_${inviteeHash(EMAIL)}`]: "", [`d_${EMAIL}`]: "", tokMe: "me" },
          formerParticipants: { "505": "Gone Person", [String(USER_ID)]: "Old Me" },
        },
        ch: [
          {
            id: INNER,
            nm: "Hotels",
            lm: 50,
            shared: { share_id: "share-hotels", email_shared_info: { emails: [{ email: "dee@example.com", permission_level: 2, access_token: "tokDee", user_id: 404 }] } },
            metadata: { participants: { "303": "Bobby", "404": "Dee" } },
            ch: [{ id: LEAF, nm: "Book" }],
          },
        ],
      },
      { id: PRIVATE, nm: "Diary" },
    ]),
  );
  tree.isInitialized = true;
  // Clearing the caches does not empty the registry. The rebuilt items have the same ids, so
  // registering them replaces the objects left by the previous test; `of` skips an item that is
  // not the very object registered under its id.
  registerExistingRoots();
}

/**
 * A variable, so that a test can rename the user; beforeEach puts it back.
 */
let handle = "Me Myself";

beforeEach(() => {
  setupItems();
  handle = "Me Myself";
  publish(OM.AppUser as object, {
    id: USER_ID,
    recognized: true,
    anonymous: false,
    email: EMAIL,
    get handle() {
      return handle;
    },
  });
  publish(OM.Participants, participantsApi);
  const hooks = participantsModule.config as () => Record<string, unknown>;
  for (const [key, value] of Object.entries(hooks())) config.set(key, value);
  // The turn caches expire on a zero-delay timer, which may not have fired between two tests, and
  // the accessible list has no timer. Without this, names computed from the previous tree could be
  // answered.
  clearAllCaches();
  build();
});

afterEach(() => {
  const hooks = participantsModule.config as () => Record<string, unknown>;
  for (const key of Object.keys(hooks())) config.set(key, undefined);
  // The assistants live in a module variable that clearAllCaches leaves alone, so a "Helper"
  // loaded by one test would still resolve in the next.
  loadAssistants({});
});

describe("invitee hash", () => {
  // The exact values matter because the hash becomes part of stored "d_" keys. For "abc": 97, then
  // 31 × 97 + 98 = 3105, then 31 × 3105 + 99 = 96354.
  it.each([
    ["", 0],
    ["abc", 96354],
    ["bob@example.com", 467379442],
    // Wrapped to 32 bits with sign.
    ["carol@example.com", -1264159250],
    // UTF-16 code units: a character outside the first plane counts as two.
    ["\u{1F600}", 1772899],
  ])("%j gives %i", (text, hash) => {
    expect(inviteeHash(text)).toBe(hash);
  });
});

describe("reading names", () => {
  it("gathers names from the item up, a higher root winning except for the excluded keys", () => {
    // The walk from the leaf meets the inner list first ("Bobby"), then the outer one, whose "Bob"
    // overwrites it. Key 404 stands in the inner list alone and survives.
    expect(of(item(LEAF))["303"]).toBe("Bob");
    expect(of(item(LEAF))["404"]).toBe("Dee");
    // An excluded key is skipped once it has a value, so the nearest name stays; it is not removed
    // from the result.
    expect(of(item(LEAF), { "303": true })["303"]).toBe("Bobby");
    expect(of(item(PRIVATE))).toEqual({});
    // Token and "d_" keys are listed too. The sort uses localeCompare, which puts "carol" between
    // "Bob" and "Dee" where code unit order would put the capitals first.
    expect(listOf(item(INNER)).map(([, name]) => name)).toEqual(["", "", "Bob", "carol", "Dee", "me"]);
  });

  it("resolves system names over participants over former participants, and tokens through their accounts", () => {
    // The second entry is dropped on loading, since an assistant needs a negative integer id.
    loadAssistants({ "ai.assistants": [{ system_user_id: -5, name: "Helper" }, { system_user_id: 7, name: "Not a system id" }] });
    expect(resolveName("-5")).toBe("Helper");
    expect(resolveName("7")).toBeUndefined();
    expect(resolveName("-100")).toBe("Ombrix");
    // The user is known by the current handle, not the name the former participants remember.
    expect(resolveName(USER_ID)).toBe("Me Myself");
    expect(resolveName("505")).toBe("Gone Person");
    // A token whose invitee joined names the account; one not yet answered names the invitee.
    expect(resolveName("tokBob")).toBe(resolveName("303"));
    // This entry has no user id, so the token maps to no account and is itself looked up as a key
    // of the participants.
    expect(resolveName("tokCarol")).toBe("carol");
    expect(resolveName("nobody")).toBeUndefined();
    // Tokens match in any case. A numeric id is returned as it is, without a check that somebody
    // has it.
    expect([userIdByMentionId("303"), userIdByMentionId("TOKBOB"), userIdByMentionId("tokCarol"), userIdByMentionId("-5")]).toEqual(["303", "303", undefined, "-5"]);
    // Names are kept for the turn, and forgotten as soon as what they come from changes.
    loadAssistants({ "ai.assistants": [{ system_user_id: -5, name: "Aide" }] });
    // Resolved in the same turn as "Helper" above, so this fails if loading assistants does not
    // drop the cached names.
    expect(resolveName("-5")).toBe("Aide");
    loadAssistants({});
    expect(resolveName("-5")).toBeUndefined();
  });

  it("offers the people of the item's shared places, with the user, by name", () => {
    // `accessible` without an argument uses the zoomed item. It merges the shared places above, at
    // and below the item and keeps numeric keys, which leaves out the invitees known by token.
    OM.Item.zoomed = item(INNER);
    expect(accessible()).toEqual([
      ["303", "Bob"],
      ["404", "Dee"],
      [String(USER_ID), "Me Myself"],
    ]);
    expect(accessible(item(PRIVATE))).toEqual([[String(USER_ID), "Me Myself"]]);
  });

  it("registers shared items and items that remember people, never mirrors, and forgets an unshared one only when it remembers nobody", async () => {
    // Gives the same module instance as the static import, and so the same registry.
    const { forgetUnshared } = await import("./participants");
    expect(registeredRoots().map((root) => root.id).sort()).toEqual([SHARED, INNER].sort());
    expect(addUserName(item(PRIVATE))).toBe(false);
    forgetUnshared(item(INNER));
    // The inner list still has participants, and both of its maps must be empty before it is
    // dropped.
    expect(registeredRoots().map((root) => root.id)).toContain(INNER);
  });
});

describe("recording the user", () => {
  it("the first create, move, complete or delete in a shared place adds the user to every shared root above, in the same undo step; text alone adds nobody", () => {
    runInOperationBatchSynchronously(() => item(LEAF).applyLocalEdit("Book early", null));
    expect(participantsOf(item(SHARED))?.[String(USER_ID)]).toBeUndefined();

    runInOperationBatchSynchronously(() => item(LEAF).createUnder([{ nm: "Call" }], 0));
    for (const root of [SHARED, INNER]) expect(participantsOf(item(root))?.[String(USER_ID)]).toBe("Me Myself");
    // The keys that stood for the user's invitation go, and the user is no former participant.
    expect(Object.keys(participantsOf(item(SHARED))!).sort()).toEqual(["101", "303", "tokCarol"]);
    expect(formerParticipantsOf(item(SHARED))?.[String(USER_ID)]).toBeUndefined();

    // The user is already recorded under the current handle, so the second action must add its own
    // record and no metadata write.
    const before = tree.pendingOperationQueue.getList().length;
    runInOperationBatchSynchronously(() => item(LEAF).applyLocalComplete());
    const types = tree.pendingOperationQueue.getList().slice(before).map((record) => record.type);
    expect(types).toEqual(["complete"]);

    // The first undo takes back the completion, the second the creation together with the names
    // written in its batch.
    undo();
    undo();
    expect(participantsOf(item(SHARED))?.[String(USER_ID)]).toBeUndefined();
    expect(item(LEAF).children).toHaveLength(0);
  });

  it("nothing is written outside shared space or into a read-only tree", () => {
    runInOperationBatchSynchronously(() => item(PRIVATE).createUnder([{ nm: "x" }], 0));
    expect(participantsOf(item(PRIVATE))).toBeUndefined();
    // The flag sits on the tree, which beforeEach replaces, so it does not reach later tests.
    tree.readOnly = true;
    recordParticipation(item(LEAF));
    expect(participantsOf(item(SHARED))?.[String(USER_ID)]).toBeUndefined();
  });

  it("a renamed account rewrites its entry in every collaborative root", () => {
    // Renaming rewrites entries that already exist and adds none, so the user has to be recorded
    // first.
    runInOperationBatchSynchronously(() => recordParticipation(item(LEAF)));
    handle = "Me Renamed";
    renameCurrentUser("Me Renamed");
    expect([participantsOf(item(SHARED))?.[String(USER_ID)], participantsOf(item(INNER))?.[String(USER_ID)]]).toEqual(["Me Renamed", "Me Renamed"]);
  });

  it("a mentioned assistant is remembered above, so its name outlives it; the built-in ones are not", () => {
    loadAssistants({ "ai.assistants": [{ system_user_id: -5, name: "Helper" }] });
    const pill = (id: string) => `<mention id="${id}" by="${USER_ID}" ts="1"> </mention>`;
    runInOperationBatchSynchronously(() => rememberMentionedSystemParticipants(item(LEAF), `ask ${pill("-5")} ${pill("-100")}`, null));
    expect(formerParticipantsOf(item(INNER))).toEqual({ "-5": "Helper" });
    // With the assistant gone from the system names, the lookup falls through participants to the
    // former participants, where the mention stored it.
    loadAssistants({});
    expect(resolveName("-5")).toBe("Helper");
  });
});

describe("invitations", () => {
  it("an invited address stands under its token for its local part; one already known as an address key is left alone", () => {
    // The entry has to exist before emailAdded runs, because the token used as the key is read
    // from it.
    item(SHARED).sharedInfo!.raw.email_shared_info!.emails.push({ email: "eve@example.com", permission_level: 2, access_token: "tokEve" });
    runInOperationBatchSynchronously(() => expect(emailAdded(item(SHARED), "eve@example.com")).toBe(true));
    expect(participantsOf(item(SHARED))?.tokEve).toBe("eve");
    expect(emailAdded(item(SHARED), "nobody@example.com")).toBe(false);
    // The address has an entry with a token, but its "d_" key is already among the participants,
    // so nothing is written.
    expect(emailAdded(item(SHARED), EMAIL)).toBe(false);
  });

  it("a removed person moves to the former participants under the user id and the token, so older mentions keep the name", () => {
    // The name is resolved before the keys are deleted; afterwards the outer list could no longer
    // supply "Bob".
    runInOperationBatchSynchronously(() => emailRemoved(item(SHARED), "bob@example.com", 303, "tokBob"));
    expect(participantsOf(item(SHARED))?.["303"]).toBeUndefined();
    expect(formerParticipantsOf(item(SHARED))).toMatchObject({ "303": "Bob", tokBob: "Bob" });
    // Without a user id the token serves as the key in both maps.
    runInOperationBatchSynchronously(() => emailRemoved(item(SHARED), "carol@example.com", undefined, "tokCarol"));
    expect(participantsOf(item(SHARED))?.tokCarol).toBeUndefined();
    expect(formerParticipantsOf(item(SHARED))?.tokCarol).toBe("carol");
    // Bob's name, from the root above, still shows below.
    expect(resolveName("303")).toBe("Bobby");
  });
});

describe("the people group of the @ completion", () => {
  // "*" matches everything; other terms match as a prefix in any case.
  const matchesTerm = (term: string, text: string) => term === "*" || text.toLowerCase().startsWith(term.toLowerCase());

  it("lists the item's people by name without system ids or the user, then the user for 'me', everyone, and unanswered invitations greyed last", () => {
    // Builds a second tree over the one from beforeEach; registering its roots replaces the
    // earlier ones and drops the turn caches.
    build({ participants: { "303": "Bob", "-5": "Helper", [String(USER_ID)]: "Me Myself", d_dana: "dana", tokCarol: "carol" } });
    const names = (term: string) => peopleGroup({ term, item: item(LEAF), matchesTerm })?.options.map((option) => `${option.text}${option.disabled ? " (invited)" : ""}`);
    // "carol" is keyed by a token and stays an ordinary option; "dana" has a "d_" key, which makes
    // it disabled and moves it behind "everyone".
    expect(names("*")).toEqual(["Bob", "carol", "Dee", "Me Myself", "everyone", "dana (invited)"]);
    expect(names("me")).toEqual(["Me Myself"]);
    expect(names("e")).toEqual(["everyone"]);
    expect(peopleGroup({ term: "b", item: item(LEAF), matchesTerm })?.text).toBe("People");
    const bob = peopleGroup({ term: "b", item: item(LEAF), matchesTerm })!.options[0]!;
    expect(bob.id).toBe("303");
    expect(bob.additionalProps().by).toBe(String(USER_ID));
    // Outside shared space nobody is offered but the user.
    expect(peopleGroup({ term: "*", item: item(PRIVATE), matchesTerm })?.options.map((option) => option.text)).toEqual(["Me Myself"]);
  });
});
