/**
 * The modules of boards and dashboards, loaded after the start: until they are there a board or
 * a dashboard draws as an ordinary outline, and takes its own form when they register.
 */
import boardModule from "./board";
import { boardCardModule, boardColumnModule } from "./board-parts";
import dashboardModule from "./dashboard";

export { boardModule, boardColumnModule, boardCardModule, dashboardModule };
