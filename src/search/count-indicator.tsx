/**
 * The match-count pill at the bottom of a searched page: "2 Matches", and a toggle for each
 * display filter that covers some of them ("1 mirrors" with an eye). While a run goes on it
 * reads " Still searching " with a spinner instead.
 */
import { observer } from "mobx-react-lite";
import { Fragment, type CSSProperties, type ReactNode } from "react";
import { OM } from "../framework/index";
import { Icon, Spinner } from "../framework/ui/icons";
import { levelOf } from "../framework/ui/design";
import { platform } from "../framework/platform";
import type { ProjectTreeObject } from "../model/items/project-tree-object";
import { displayFilters, type DefaultToggleProps } from "./item-search-result";
import type { SearchService } from "./search-service";

type Item = ProjectTreeObject;

/** The standard toggle: the text and an eye, open while the filter shows its matches. */
export function DefaultToggle({ text, on, toggle }: DefaultToggleProps): ReactNode {
  return (
    <span
      className="search-filter-toggle"
      role="button"
      tabIndex={0}
      aria-pressed={on}
      style={{ cursor: "pointer", display: "inline-flex", alignItems: "center", gap: 4 }}
      onClick={() => void toggle(!on)}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          void toggle(!on);
        }
      }}
    >
      {text}
      <span style={{ width: 20, height: 20, display: "inline-flex", alignItems: "center", justifyContent: "center" }}>
        <Icon icon={on ? "eye" : "eye-slash"} size="sm" />
      </span>
    </span>
  );
}

/** "1 Match", "2 Matches", "0 Matches". */
export function matchCountText(count: number): string {
  return `${count} Match${count === 1 ? "" : "es"}`;
}

export interface CountIndicatorProps {
  inSearchMode?: boolean;
  done?: boolean;
  matches?: readonly Item[];
  visible?: boolean;
  ignoredFilterNames?: readonly string[];
  style?: CSSProperties;
}

function isEditingOnTouch(): boolean {
  return Boolean((OM.AppItem as { editingId?: string | null } | undefined)?.editingId);
}

/** Makes the pill of a search service; the page and each side pane place one. */
export function makeCountIndicator(service: SearchService): (props: CountIndicatorProps) => ReactNode {
  const Pill = observer(function CountIndicatorPill(props: CountIndicatorProps): ReactNode {
    const inProgress = service.uiState.isSearchInProgress;
    // The filters' switches live outside the observable state; the service counts their changes.
    void service.redrawCount;
    const inSearchMode = props.inSearchMode ?? service.isActive();
    const done = props.done ?? !inProgress;
    const matches = props.matches ?? service.uiState.matches;
    const visible = props.visible ?? (inSearchMode && !isEditingOnTouch());
    if (!visible) return null;
    const ignored = props.ignoredFilterNames ?? [];
    const filters = displayFilters();
    const toggles: ReactNode[] = [];
    for (const name of filters.names) {
      if (ignored.includes(name)) continue;
      const filter = filters.map.get(name)!;
      const Toggle = filter.toggleComponent;
      if (!Toggle) continue;
      const covered = matches.filter((item) => filter.matches(item));
      if (covered.length === 0) continue;
      toggles.push(<Toggle key={name} DefaultToggle={DefaultToggle} on={filter.active} matches={covered} toggle={filter.toggle} />);
    }
    const divider = <span className="matching-node-divider" style={{ borderLeft: "1px solid currentColor", opacity: 0.3, alignSelf: "stretch", margin: "0 10px" }} />;
    const style: CSSProperties = {
      position: "fixed",
      left: "50%",
      transform: "translateX(-50%)",
      bottom: `calc(${platform().touchLayout ? 64 : 16}px + env(safe-area-inset-bottom, 0px))`,
      minWidth: 256,
      whiteSpace: "nowrap",
      zIndex: levelOf("message"),
      borderRadius: 999,
      padding: "6px 16px",
      display: "flex",
      justifyContent: "center",
      alignItems: "center",
      background: "var(--om-bg-secondary, #f1f3f4)",
      color: "var(--om-text-secondary, #4b5257)",
      boxShadow: "0 1px 4px rgba(0, 0, 0, 0.2)",
      fontSize: 13,
      ...props.style,
    };
    return (
      <div className="matching-node no-print" style={style}>
        {done ? (
          <>
            <span className="matching-node-count">{matchCountText(matches.length)}</span>
            {toggles.length > 0 ? divider : null}
            {toggles.map((toggle, index) => (
              <Fragment key={index}>
                {index > 0 ? divider : null}
                {toggle}
              </Fragment>
            ))}{" "}
          </>
        ) : (
          <>
            {" Still searching "}
            <Spinner size={12} style={{ display: "inline-block", marginLeft: 8 }} />
          </>
        )}
      </div>
    );
  });
  // A plain function component: the page places whatever function it finds here.
  return function CountIndicator(props: CountIndicatorProps): ReactNode {
    return <Pill {...props} />;
  };
}
