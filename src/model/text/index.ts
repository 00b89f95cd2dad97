/** Rich text of names and notes: attributed strings, stored markup, content texts, converters. */
export * from "./attributes";
export * from "./attr-string";
export * from "./escape";
export * from "./markup";
export * from "./content-text";
export * from "./converters";
export type * from "./ports";
export { decodeHtmlEntities, hasScriptingScheme } from "./links";
export { MarkupSyntaxError, parseXml } from "./xml";
export { registerSearchMatchHighlighting, registerStandardAttributes, type FeatureConverters } from "./standard-kinds";
export { default as inlineCodeModule } from "./inline-code";
