/**
 * The built-in operation types, in the order of the wire format's list of types. The list is made
 * on first use: the types' own files reach the runner and so this file while they load, so a list
 * built as this file loads could meet a type whose file has not finished.
 */
import type { OperationType } from "../operation-types";
import { bulkCreate } from "./bulk-create";
import { complete } from "./complete";
import { uncomplete } from "./uncomplete";
import { create } from "./create";
import { deleteType } from "./delete";
import { edit } from "./edit";
import { makeSharedSubtreePlaceholder } from "./make-shared-subtree-placeholder";
import { move } from "./move";
import { bulkMove } from "./bulk-move";
import { share } from "./share";
import { unshare } from "./unshare";
import { addSharedUrl } from "./add-shared-url";
import { removeSharedUrl } from "./remove-shared-url";
import { addSharedEmail } from "./add-shared-email";
import { removeSharedEmail } from "./remove-shared-email";
import { registerSharedEmailUser } from "./register-shared-email-user";
import { undelete } from "./undelete";

let list: readonly OperationType[] | undefined;

export function builtInTypeList(): readonly OperationType[] {
  return (list ??= [
  edit,
  create,
  bulkCreate,
  complete,
  uncomplete,
  deleteType,
  undelete,
  move,
  bulkMove,
  share,
  unshare,
  addSharedUrl,
  removeSharedUrl,
  addSharedEmail,
  removeSharedEmail,
  registerSharedEmailUser,
  makeSharedSubtreePlaceholder,
]);
}
