// The app's module script: queues the boot calls of the modules in start-up order.
import { boot } from "../framework/index";
import initializationLog from "../framework/initialization-log";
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
boot(appBuild, custom, urls, clipboard, apiMcpModule, desktopMcp, appMcpModule);
boot(initialization);
boot(appStart);
