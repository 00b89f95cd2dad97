/**
 * The inline-code module: registers the Code kind (stored as `<code>`). Code is not atomic, so
 * a phone number or e-mail address inside code is still marked, and code survives it.
 */
import type { ModuleRecord } from "../../framework/boot";
import { registerAttribute } from "./attributes";
import { CodeConverter } from "./converters";

const inlineCode: ModuleRecord = {
  name: "inline-code",
  register() {
    registerAttribute("Code", CodeConverter);
  },
};

export default inlineCode;
