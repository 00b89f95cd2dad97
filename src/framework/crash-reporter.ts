/**
 * Module "crash-reporter": the page's one door to crash reporting. Modules hand it exceptions and
 * trace messages; it gives each report an error id, prints it, and passes it to every sink (the
 * client of an outside crash-reporting service plugs in as a sink).
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish, type Disposer } from "./module-support";
import { newErrorId } from "./std-error";

export type CrashLevel = "error" | "warning" | "info";

/** One report as sinks receive it. */
export interface CrashReport {
  /** The error id that was printed with the report ("Error ID: <id>"). */
  id: string;
  level: CrashLevel;
  /** The exception, for `captureException`; absent for messages. */
  error?: unknown;
  message: string;
  /** Extra values that help to explain the report. */
  context: Record<string, unknown>;
  /** The user set by `setUser`, when one is. */
  user?: CrashUser;
  /** The tags set by `setTag`, as they were when the report was made. */
  tags: Record<string, unknown>;
}

export type CrashSink = (report: CrashReport) => void;

export interface CrashReporterApi {
  /** Reports an exception; answers the report's error id. */
  captureException(error: unknown, context?: Record<string, unknown>): string;
  /** Reports a message that is worth tracing without an exception; answers the error id. */
  captureMessage(message: string, level?: CrashLevel, context?: Record<string, unknown>): string;
  /** Adds a receiver of every later report. */
  addSink(sink: CrashSink): Disposer;
  /** The signed-in user every later report names; null forgets it (a logout). */
  setUser(user: CrashUser | null): void;
  /** A tag every later report carries (a feature the user has, say). */
  setTag(name: string, value: unknown): void;
}

/** Who was signed in when a report was made. */
export interface CrashUser {
  id?: unknown;
  email?: unknown;
}

declare module "./om" {
  interface OMMembers {
    CrashReporter: CrashReporterApi;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

/** Makes a reporter with its own sinks; the module publishes one for the page. */
export function createCrashReporter(): CrashReporterApi {
  const sinks = new Set<CrashSink>();
  let user: CrashUser | undefined;
  const tags: Record<string, unknown> = {};
  const about = () => ({ ...(user ? { user: { ...user } } : {}), tags: { ...tags } });

  const deliver = (report: CrashReport): string => {
    const print = report.level === "error" ? console.error : report.level === "warning" ? console.warn : console.info;
    print(`[crash] Error ID: ${report.id} ${report.message}`, ...(report.error === undefined ? [] : [report.error]), report.context);
    for (const sink of [...sinks]) {
      try {
        sink(report);
      } catch (error) {
        // A broken sink must not hide the report from the others.
        console.error("[crash] a report sink failed", error);
      }
    }
    return report.id;
  };

  return {
    captureException(error, context = {}) {
      return deliver({ id: newErrorId(), level: "error", error, message: describe(error), context, ...about() });
    },
    captureMessage(message, level = "info", context = {}) {
      return deliver({ id: newErrorId(), level, message, context, ...about() });
    },
    setUser(next) {
      user = next ? { id: next.id, email: next.email } : undefined;
    },
    setTag(name, value) {
      tags[name] = value;
    },
    addSink(sink) {
      sinks.add(sink);
      return () => {
        sinks.delete(sink);
      };
    },
  };
}

/** Reports through the page's crash reporter, or prints when that module is not there. */
export function reportException(error: unknown, context: Record<string, unknown> = {}): void {
  const reporter = OM.CrashReporter;
  if (typeof reporter.captureException === "function") reporter.captureException(error, context);
  else console.error("[crash] (no crash reporter)", error, context);
}

const crashReporter: ModuleRecord = {
  name: "crash-reporter",
  register() {
    publish(OM.CrashReporter, createCrashReporter());
  },
};

export default crashReporter;
