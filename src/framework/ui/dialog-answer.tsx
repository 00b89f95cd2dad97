/**
 * A dialog that answers one value: the promise settles with the first answer the content gives,
 * or with the "gone" value when the dialog goes away otherwise (its close button, Escape, another
 * dialog in its place, navigation). Later answers are ignored.
 */
import { reaction } from "mobx";
import { Fragment, createElement, type ReactNode } from "react";
import { OM } from "../index";

let shownCount = 0;

export function showForAnswer<T>(render: (answer: (value: T) => void) => ReactNode, gone: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    let stop = () => {};
    const ours = () => OM.GuiDialogs.current?.content === content;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      stop();
      resolve(value);
    };
    const answer = (value: T) => {
      const shown = ours();
      settle(value);
      if (shown) OM.GuiDialogs.hide();
    };
    // Keyed per showing: a dialog that takes the place of one of the same kind (a picker after a
    // picker) starts with its own state instead of the one before it.
    const content = createElement(Fragment, { key: `answer-${++shownCount}` }, render(answer));
    OM.GuiDialogs.show(content, { onClose: () => answer(gone) });
    stop = reaction(
      () => OM.GuiDialogs.current?.content,
      (shown) => {
        if (shown !== content) settle(gone);
      },
    );
  });
}
