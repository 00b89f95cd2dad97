// The app's module script: queues the boot calls of the modules in start-up order.
import { boot } from "../framework/index";
import initializationLog from "../framework/initialization-log";
import stdError from "../framework/std-error";
import crashReporter from "../framework/crash-reporter";
import domError from "../framework/dom-error";
import stdText from "../framework/std-text";
import stdTotp from "../framework/std-totp";
import stdPerf from "../framework/perf";
import domGeom from "../framework/dom-geom";
import domEditableText from "../framework/dom-editable-text";
import domReact from "../framework/hooks";
import features from "../framework/features";
import font from "../framework/font";
import envoy from "../sync/envoy";
import appSettings from "../sync/app-settings";
import custom from "../framework/custom";
import urls from "../framework/urls";
import clipboard from "../framework/ui/clipboard";
import { apiMcpModule, appMcpModule } from "../framework/mcp";
import desktopMcp from "../chrome/host/desktop-mcp";
import appBuild from "../sync/app-build";
import initialization from "../sync/initialization";
import appStart from "../sync/app-start";

// The start-up log boots first so that it keeps what every later module prints.
boot(initializationLog);
// The desktop host layer registers before app-mcp, which keeps the availability it finds.
boot(
  stdError,
  crashReporter,
  domError,
  stdText,
  stdTotp,
  stdPerf,
  domGeom,
  domEditableText,
  domReact,
  appBuild,
  custom,
  urls,
  clipboard,
  apiMcpModule,
  desktopMcp,
  appMcpModule,
  // Features and font read the settings in their boot steps, so these register first.
  envoy,
  appSettings,
  features,
  font,
);
boot(initialization);
boot(appStart);
