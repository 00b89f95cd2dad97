/** Rich text as the page reads it, for the benchmarks of reading and writing names. */

/** Registers the text kinds of the page (call once `document` is set where rendering is measured). */
export async function bootRichText(): Promise<void> {
  const { config } = await import("../src/framework/index");
  const { runBootCall } = await import("../src/framework/boot");
  const stringAttributes = (await import("../src/text/string-attributes")).default;
  const inlineCode = (await import("../src/model/text/inline-code")).default;
  const colors = (await import("../src/text/colors")).default;
  const appTags = (await import("../src/text/tags")).default;
  await runBootCall(config, [stringAttributes, colors, inlineCode, appTags]);
}
