// Views read the controller through slices: a view re-renders only when what its selector returns changes,
// so a position push (about 30 a second while a track plays) re-renders the views that show the position
// and no other.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ControllerView } from './remote/controller_store';

const ControllerContext = createContext<ControllerView | null>(null);

export function ControllerProvider({ controller, children }: { controller: ControllerView; children: ReactNode }) {
  return createElement(ControllerContext.Provider, { value: controller }, children);
}

/** The controller for calls; reading its fields in render does not re-render the view when they change. */
export function useControllerApi(): ControllerView {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('useControllerApi outside a ControllerProvider');
  return controller;
}

/** One slice of the controller's state; the view re-renders when `isEqual` says the slice changed. */
export function useController<T>(selector: (c: ControllerView) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const controller = useControllerApi();
  const last = useRef<{ value: T } | null>(null);
  // The last slice lives across renders, so an inline selector that builds a new value each time still
  // gives React the same snapshot while the slice is equal.
  const getSnapshot = useCallback(() => {
    const next = selector(controller);
    const previous = last.current;
    if (previous && isEqual(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  }, [controller, selector, isEqual]);
  return useSyncExternalStore(controller.subscribe, getSnapshot);
}
