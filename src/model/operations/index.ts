/** Operation records, their inverses and the merge rule of queued local records. */
export * from "./records";
export * from "./operation-types";
export { invertOperation, invertOperations } from "./invert";
export { mergeWithLastOperation, mergeWithLastPendingOperation } from "./merge";
