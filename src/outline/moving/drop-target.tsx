/**
 * Screen areas that take drops themselves (a left-bar entry, a trash button): a hook that keeps
 * a registration while a component is mounted, and a component factory around it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ComponentType, type ReactNode, type RefObject } from "react";
import { dropTargets, type AcceptPayload, type DropTarget, type TargetHandle } from "./drag-state";

/** Registers the factory's target once on mount and removes it on unmount; nothing on the first render. */
export function useTarget(factory: () => DropTarget): TargetHandle | undefined {
  const [handle, setHandle] = useState<TargetHandle>();
  const factoryRef = useRef(factory);
  factoryRef.current = factory;
  useEffect(() => {
    const registered = dropTargets.add(factoryRef.current());
    setHandle(registered);
    return () => registered.remove();
  }, []);
  return handle;
}

export interface DropTargetRenderProps {
  ref: RefObject<HTMLElement | null>;
  handle: TargetHandle | undefined;
}

/** `OM.Moving.target`: a component whose rendered element takes drops through `accept`. */
export function DropTargetView(
  renderer: (props: DropTargetRenderProps) => ReactNode,
  options: { key: string; accept: (payload: AcceptPayload) => void },
): ComponentType {
  const View = observer(function DropTargetComponent(): ReactNode {
    const ref = useRef<HTMLElement | null>(null);
    const handle = useTarget(() => ({
      rect: () => ref.current?.getBoundingClientRect(),
      accept: (payload) => options.accept(payload),
    }));
    return renderer({ ref, handle });
  });
  View.displayName = `DropTarget(${options.key})`;
  return View;
}
