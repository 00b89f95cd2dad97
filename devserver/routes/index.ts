import account from "./account";
import auth from "./auth";
import features from "./features";
import files from "./files";
import health from "./health";
import media from "./media";
import messages from "./messages";
import sync from "./sync";
import type { RouteModule } from "./route-module";

export type { RouteModule, ServiceContext } from "./route-module";

/** The API areas, registered in this order. */
export const routeModules: readonly RouteModule[] = [health, account, auth, features, files, media, messages, sync];
