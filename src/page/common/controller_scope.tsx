import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenController } from './screen_controller.ts';

export interface ControllerProviderProps<T> {
  /** Makes the screen's controller; called once per mount. */
  create: () => T;
  children?: ReactNode;
}

export interface ControllerScope<T extends ScreenController> {
  /** Makes the controller when it mounts, attaches it once shown, disposes it when it unmounts. */
  Provider: (props: ControllerProviderProps<T>) => ReactNode;
  /** The controller of the nearest Provider; the calling component re-renders whenever it notifies. */
  useController: () => T;
}

/** A screen's controller scope: one Provider per screen, one hook for the pieces inside it. */
export function createControllerScope<T extends ScreenController>(name: string): ControllerScope<T> {
  const Context = createContext<T | null>(null);
  Context.displayName = name;

  function Provider({ create, children }: ControllerProviderProps<T>): ReactNode {
    const [controller, setController] = useState(create);
    useEffect(() => {
      // A remount of the same state (React's strict mode) finds the controller disposed: make a new one.
      if (controller.isDisposed) {
        setController(create());
        return;
      }
      controller.attach();
      return () => controller.dispose();
      // Made once per mount: a new `create` from the parent does not replace the controller.
    }, [controller]);
    return <Context.Provider value={controller}>{children}</Context.Provider>;
  }

  function useController(): T {
    const controller = useContext(Context);
    if (!controller) throw new Error(`${name}: useController is used outside its Provider`);
    const subscribe = useCallback(
      (onChange: () => void) => {
        controller.addListener(onChange);
        return () => controller.removeListener(onChange);
      },
      [controller],
    );
    const version = useCallback(() => controller.version, [controller]);
    useSyncExternalStore(subscribe, version, version);
    return controller;
  }

  return { Provider, useController };
}
