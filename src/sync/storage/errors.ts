/** Failures of stored data that start-up treats as damaged storage (cleared, then the recovery screen). */
export class InitializationError extends Error {
  override name = "InitializationError";
}

/** Reports through the page's crash reporter when it is there, else prints. */
export type Report = (error: unknown, context?: Record<string, unknown>) => void;
