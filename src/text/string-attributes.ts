/**
 * The module "doc/plugins/string-attributes": registers the standard attribute kinds of rich
 * text in their order, with the converters of this feature for dates, links, phone numbers and
 * e-mail addresses, and publishes `OM.StdText.isSingleLinkText` beside them.
 */
import type { ModuleRecord } from "../framework/boot";
import { OM } from "../framework/index";
import { publish } from "../framework/module-support";
import { registerStandardAttributes } from "../model/text/standard-kinds";
import { DateConverter } from "./date-converter";
import { EmailConverter, LinkConverter, PhoneNumberConverter } from "./link-converters";
import { isSingleLinkText } from "./entity-scanner";

declare module "../framework/std-text" {
  interface StdTextApi {
    /** True when the text is exactly one link (published by the rich-text feature). */
    isSingleLinkText?: typeof isSingleLinkText;
  }
}

let disposers: Array<() => void> = [];

const stringAttributes: ModuleRecord = {
  name: "doc/plugins/string-attributes",
  register() {
    disposers.push(registerStandardAttributes({
      Date: DateConverter,
      Link: LinkConverter,
      PhoneNumber: PhoneNumberConverter,
      Email: EmailConverter,
    }));
    publish(OM.StdText, { isSingleLinkText });
  },
  /** Takes back the search-match step; the kinds stay, since the registry never forgets a kind. */
  dispose() {
    for (const dispose of disposers) dispose();
    disposers = [];
  },
};

export default stringAttributes;
