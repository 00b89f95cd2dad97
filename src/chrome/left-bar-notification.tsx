/**
 * `OM.GuiLeftBar.LeftBarNotificationButton`: a row at the top of the left bar that counts
 * something waiting (due reminders, unread updates) and opens the search that lists it. A click
 * its owner does not handle leaves that search when it is open, else goes to the document's root
 * with the search, without the saved view state.
 */
import type { MouseEvent, ReactNode } from "react";
import { OM } from "../framework/index";
import { Icon, type IconPack } from "../framework/ui/icons";
import { Location } from "../outline/location";

export interface LeftBarNotificationButtonProps {
  count: number;
  active: boolean;
  icon: string;
  iconPack?: IconPack;
  text: string;
  searchPattern: string;
  shouldShowNumber?: boolean;
  circleCounterStyle?: boolean;
  /** True when it handled the click. */
  onClick?(event: MouseEvent): boolean | void;
  bold?: boolean;
  onQuit?(): void;
}

export function LeftBarNotificationButton({ count, active, icon, iconPack, text, searchPattern, shouldShowNumber = true, circleCounterStyle, onClick, bold, onQuit }: LeftBarNotificationButtonProps): ReactNode {
  const click = (event: MouseEvent) => {
    if (onClick?.(event) === true) return;
    if (active) {
      if (onQuit) onQuit();
      else new Location(OM.Item.zoomed?.id ?? "None").navigate(false);
      return;
    }
    new Location("None", { searchQuery: searchPattern }).navigate(false);
  };
  return (
    <div className={`leftBar__row leftBar__notification${active ? " leftBar__row--current" : ""}`} data-name={text}>
      <button type="button" className="leftBar__rowLink" aria-pressed={active} onClick={click} style={bold ? { fontWeight: 600 } : undefined}>
        <Icon icon={icon} pack={iconPack} size="sm" />
        <span className="leftBar__rowLabel">{text}</span>
        {shouldShowNumber && count > 0 ? <span className={`leftBar__count${circleCounterStyle ? " leftBar__count--circle" : ""}`}>{count}</span> : null}
      </button>
    </div>
  );
}
