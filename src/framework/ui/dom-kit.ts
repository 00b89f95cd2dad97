/**
 * `OM.DomKit`: the kit's components and helpers, published by the kit's modules. Each module
 * adds its members by merging into `DomKitApi`.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DomKitApi {}

declare module "../om" {
  interface OMMembers {
    DomKit: DomKitApi;
  }
}
