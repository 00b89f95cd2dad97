/**
 * Small pieces the share dialog's screens are built from: the bold heading of a section and the
 * dialog's share icon, drawn the way the device's own share button looks (the tray with an arrow
 * on Apple systems, three joined dots elsewhere).
 */
import type { ReactNode } from "react";
import { platform } from "../framework/platform";

/** A bold section heading of the share dialog. */
export function ShareDialogHeading({ children }: { children?: ReactNode }): ReactNode {
  return <div className="share-dialog-heading" style={{ fontWeight: "bold" }}>{children}</div>;
}

/** Whether the share icon takes the Apple drawing. */
export function usesAppleShareGlyph(flags: { macKeyboard: boolean; iosDevice: boolean } = platform()): boolean {
  return flags.iosDevice || flags.macKeyboard;
}

/** The 36 by 36 share icon of the dialog. */
export function ShareGlyph({ apple = usesAppleShareGlyph() }: { apple?: boolean }): ReactNode {
  const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round" } as const;
  return (
    <svg className="share-glyph" data-drawing={apple ? "apple" : "dots"} width={36} height={36} viewBox="0 0 36 36" aria-hidden="true">
      {apple ? (
        <g {...stroke}>
          <path d="M13 14h-3a1 1 0 0 0-1 1v15a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1V15a1 1 0 0 0-1-1h-3" />
          <path d="M18 22V5M12.5 10.5 18 5l5.5 5.5" />
        </g>
      ) : (
        <g>
          <path d="M12 18 24 11M12 18l12 7" {...stroke} />
          <circle cx={25} cy={10} r={4} fill="currentColor" />
          <circle cx={11} cy={18} r={4} fill="currentColor" />
          <circle cx={25} cy={26} r={4} fill="currentColor" />
        </g>
      )}
    </svg>
  );
}
