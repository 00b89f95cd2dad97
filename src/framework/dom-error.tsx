/**
 * Module "dom-error": the error boundary that keeps one failing piece of the screen from taking
 * the rest down with it.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import type { ModuleRecord } from "./boot";
import { reportException } from "./crash-reporter";
import { OM } from "./index";
import { publish } from "./module-support";

export interface BoundaryProps {
  /** What to show instead of the children once one of them failed; nothing by default. */
  fallback?: (error: unknown) => ReactNode;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

/**
 * Renders its children until one throws while rendering; from then on reports nothing more and
 * renders `fallback` of the kept error. React only catches render failures in class components.
 */
export class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportException(error, { componentStack: info.componentStack ?? "" });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ? this.props.fallback(this.state.error) : null;
  }
}

export interface DomErrorApi {
  Boundary: typeof Boundary;
}

declare module "./om" {
  interface OMMembers {
    DomError: DomErrorApi;
  }
}

const domError: ModuleRecord = {
  name: "dom-error",
  register() {
    publish(OM.DomError, { Boundary });
  },
};

export default domError;
