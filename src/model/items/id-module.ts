/**
 * The module "id": publishes `OM.Id`, which turns an id of any form into an item and converts
 * between the forms.
 *
 * Extension points (contributed in patch steps):
 * - "id.to_item": middleware steps over {id, item}. A step that finds the item stores it in
 *   the context and answers it; otherwise it passes the context on with `next`. The chain ends
 *   in whatever item a step stored, so nothing when none did.
 * - "id.resolve": operations given {id}; the first present answer (a `ResolvedId`) wins, else
 *   the id gets a plain `ResolvedId`.
 */
import { OM, config } from "../../framework/index";
import type { ModuleRecord } from "../../framework/boot";
import { INVALID_PROJECT_ID, ResolvedId, nameDerivedId, generateUUID, type IdentifiedItem } from "./ids";

/** The context that the steps of "id.to_item" receive. */
export interface IdLookupContext {
  id: string;
  item?: IdentifiedItem;
}

/** An item whose project reference can name it across trees. */
export interface ReferencedItem {
  projectReference?: { getUniqueIdentifierWithTruncatedProjectIds(): string } | null;
}

export interface IdApi {
  /** The item of an id in any form, or nothing. */
  toItem(id: string): IdentifiedItem | undefined;
  /** The items of the ids that name one, in order; misses are dropped. */
  toItems(ids: readonly string[]): IdentifiedItem[];
  resolve(id: string): ResolvedId;
  /** The truncated id of the item; empty when its reference has no tree. */
  truncated(item: ReferencedItem): string;
  /** The name-derived id of the signed-in user for the name; throws for anonymous users. */
  uuidv5(name: string): string;
  readonly INVALID_PROJECT_ID: string;
}

declare module "../../framework/om" {
  interface OMMembers {
    Id: IdApi;
  }
}

/** The part of the user module that name-derived ids read. */
interface UserForIds {
  recognized?: unknown;
  anonymous?: unknown;
  id?: unknown;
  data?: { user?: { entropyKey?: unknown } };
}

export const idApi: IdApi = {
  toItem(id) {
    const context: IdLookupContext = { id };
    return config.slice("id.to_item.*").pipe(context, (final) => (final as IdLookupContext | undefined)?.item ?? context.item) as
      | IdentifiedItem
      | undefined;
  },
  toItems(ids) {
    return ids.map((id) => OM.Id.toItem(id)).filter((item): item is IdentifiedItem => item !== undefined && item !== null);
  },
  resolve(id) {
    const answer = config.slice("id.resolve.*").first({ id });
    return answer instanceof ResolvedId ? answer : new ResolvedId(id);
  },
  truncated(item) {
    return item.projectReference?.getUniqueIdentifierWithTruncatedProjectIds() ?? "";
  },
  uuidv5(name) {
    // The user module publishes its members onto `OM.AppUser`, so the member is there (perhaps
    // still a placeholder) whether or not anyone is signed in: ask it who is.
    const user = (OM as unknown as { AppUser: UserForIds }).AppUser;
    const signedIn = user.recognized === true && user.anonymous !== true && user.id !== undefined && user.id !== null;
    if (!signedIn) throw new Error("can't create uuidv5 for anonymous user");
    const key = user.data?.user?.entropyKey;
    // Without a key the item cannot be the same on every device; it still gets a valid id.
    return typeof key === "string" && key !== "" ? nameDerivedId(key, name) : generateUUID();
  },
  INVALID_PROJECT_ID,
};

const idModule: ModuleRecord = {
  name: "id",
  register() {
    OM.Id = idApi;
  },
};

export default idModule;
