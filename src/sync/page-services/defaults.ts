/**
 * Modules "app-clipboard", "app-messages" and "app-back": safe do-nothing versions of the
 * clipboard, toast and back-button services, for pages whose host gives none. A host module
 * replaces them by publishing its own; these fill only what nobody has published, so the order
 * in which the two register does not matter.
 */
import type { ModuleRecord } from "../../framework/boot";
import { OM } from "../../framework/index";

export interface MessagesApi {
  success(message: unknown, options?: unknown, handler?: unknown): void;
  warning(message: unknown, options?: unknown, handler?: unknown): void;
  failure(message: unknown, options?: unknown, handler?: unknown): void;
  hide(): void;
  readonly shown: boolean;
}

export interface BackApi {
  /** Makes the callback run on the next back action instead of leaving; answers its remover. */
  intercept(callback: () => void): () => void;
  /** Runs the interceptor; false when there is none. */
  trigger(): boolean;
}

declare module "../../framework/om" {
  interface OMMembers {
    AppMessages: MessagesApi;
    AppBack: BackApi;
  }
}

/** Defines each member the target does not have yet (as a redefinable property). */
export function fillMissing(target: object, members: Record<string, PropertyDescriptor>): void {
  for (const [key, descriptor] of Object.entries(members)) {
    if (key in target && typeof (target as Record<string, unknown>)[key] !== "undefined") continue;
    Object.defineProperty(target, key, { configurable: true, enumerable: true, ...descriptor });
  }
}

const nothing = () => {};

export const appClipboard: ModuleRecord = {
  name: "app-clipboard",
  register() {
    fillMissing(OM.AppClipboard, {
      copyText: { value: async () => {}, writable: true },
      copyHtml: { value: async () => {}, writable: true },
    });
  },
};

export const appMessages: ModuleRecord = {
  name: "app-messages",
  register() {
    fillMissing(OM.AppMessages, {
      success: { value: nothing, writable: true },
      warning: { value: nothing, writable: true },
      failure: { value: nothing, writable: true },
      hide: { value: nothing, writable: true },
      shown: { get: () => false },
    });
  },
};

export const appBack: ModuleRecord = {
  name: "app-back",
  register() {
    fillMissing(OM.AppBack, {
      intercept: { value: () => nothing, writable: true },
      trigger: { value: () => false, writable: true },
    });
  },
};
