// The framework script: publishes OM, boot, config, ui and pipe to the page.
import { publishDeveloperTools } from "../framework/index";

publishDeveloperTools(import.meta.env.DEV || location.hostname === (import.meta.env.VITE_OMBRIX_DEV_HOST ?? "localhost"));
