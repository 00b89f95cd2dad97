/**
 * The board's modules, loaded after the start: until they are there a board draws as an
 * ordinary outline, and it takes its board form when they register.
 */
import boardModule from "./board";
import { boardCardModule, boardColumnModule } from "./board-parts";

export { boardModule, boardColumnModule, boardCardModule };
