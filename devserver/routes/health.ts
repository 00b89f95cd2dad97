import type { RouteModule } from "./route-module";

/** Readiness probe for scripts and test harnesses; the client never calls it. */
const health: RouteModule = {
  name: "health",
  register(app) {
    app.get("/healthz", async () => ({ ok: true }));
  },
};

export default health;
