/** Item records, metadata and ids: the pure part of the item model, and the "id" module. */
export * from "./record";
export * from "./metadata";
export * from "./ids";
export { idApi, type IdApi, type IdLookupContext, type ReferencedItem } from "./id-module";
export { default as itemRecordModule } from "./record";
export { default as idModule } from "./id-module";
