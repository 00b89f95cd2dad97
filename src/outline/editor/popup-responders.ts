/**
 * `PopupResponders`: how editors tell the popups that edit a span (links, colours, tags, dates,
 * completions) what happens in the text: an edit, a blur, a caret move, the spans under the
 * pointer and the pointer leaving them. Every responder hears every signal it answers.
 */
import { useEffect } from "react";
import type { Disposer } from "../../framework/module-support";

export type PopupSignalName = "Edit" | "Blur" | "CaretMove" | "Hover" | "MouseLeave";

export interface PopupSignal {
  signal: PopupSignalName;
  editor?: unknown;
  spans?: unknown;
}

export interface PopupResponder {
  respondToEdit?(signal: PopupSignal): unknown;
  respondToBlur?(): unknown;
  respondToCaretMove?(signal: PopupSignal): unknown;
  respondToHover?(signal: PopupSignal): unknown;
  respondToMouseLeave?(signal: PopupSignal): unknown;
}

const METHOD: Record<PopupSignalName, keyof PopupResponder> = {
  Edit: "respondToEdit",
  Blur: "respondToBlur",
  CaretMove: "respondToCaretMove",
  Hover: "respondToHover",
  MouseLeave: "respondToMouseLeave",
};

export function createPopupResponders() {
  const responders: PopupResponder[] = [];
  const register = (responder: PopupResponder): Disposer => {
    responders.push(responder);
    return () => {
      const index = responders.indexOf(responder);
      if (index >= 0) responders.splice(index, 1);
    };
  };
  return {
    register,
    /** Registers the responder (a factory is called once) while the calling component lives. */
    use(responder: PopupResponder | (() => PopupResponder)): void {
      useEffect(() => register(typeof responder === "function" ? responder() : responder), []); // eslint-disable-line react-hooks/exhaustive-deps
    },
    /** Calls the matching method of every responder; true when any answered a true value. */
    send(signal: PopupSignal): boolean {
      const method = METHOD[signal.signal];
      let answered = false;
      for (const responder of [...responders]) {
        const fn = responder[method] as ((signal?: PopupSignal) => unknown) | undefined;
        if (typeof fn !== "function") continue;
        try {
          if (method === "respondToBlur" ? fn.call(responder) : fn.call(responder, signal)) answered = true;
        } catch (error) {
          console.error("[popups] a responder failed", error);
        }
      }
      return answered;
    },
    get size(): number {
      return responders.length;
    },
  };
}

export type PopupRespondersApi = ReturnType<typeof createPopupResponders>;
