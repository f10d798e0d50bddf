import { useIonRouter } from '@ionic/react';
import type { RouteInfo } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { createContext, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';

import { openForResult, useModal, type ModalOptions } from './overlays';
import { namedRoutes, routeNameOf, type RouteName } from './routes';

/** A path ("/group/abc") or a route name ("Home"). Paths start with a slash, names never do. */
export type Destination = string;

export interface NavigateOptions {
  /** Objects handed to the screen, read there with `useRouteArgs`. */
  args?: unknown;
  /** False draws no transition. */
  animated?: boolean;
}

/** The one way screens move between each other. */
export interface Navigation {
  /** Opens a screen on top of the current one. */
  push(to: Destination, options?: NavigateOptions): void;
  /** Closes the current screen (or the modal screen this is drawn in). */
  pop(): void;
  /** Puts a screen in the place of the current one. */
  replace(to: Destination, options?: NavigateOptions): void;
  /** Replaces the whole stack with one screen: the going-back action cannot leave it. */
  clearStackTo(to: Destination, options?: NavigateOptions): void;
  /**
   * Removes every screen above the nearest one named "Home"; with no "Home" on the stack, the stack
   * is replaced by it. Resolves once "Home" is the current screen.
   */
  popToHome(): Promise<void>;
  /** `popToHome`, then opens a screen above "Home". */
  pushAboveHome(to: Destination, options?: NavigateOptions): Promise<void>;
  /** Removes every screen but the first, then opens a screen above it. */
  pushAboveFirst(to: Destination, options?: NavigateOptions): Promise<void>;
  /** Opens a screen above everything; resolves with the value it closes with (see `openForResult`). */
  openForResult<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: ModalOptions,
  ): Promise<T | undefined>;
  /** Whether the current screen has one below it. */
  canGoBack(): boolean;
}

/** Turns a route name into its path; a path stays as it is. */
export function pathOf(to: Destination): string {
  if (to.startsWith('/')) return to;
  const path = (namedRoutes as Record<string, string | undefined>)[to];
  if (!path) throw new Error(`No route is named "${to}"`);
  return path;
}

// Our mirror of the router's stack. Ionic keeps its own, but exposes only the current entry; the
// mirror lets "remove every screen above Home" know how far back Home is.

interface StackEntry {
  id: string;
  pathname: string;
  name: RouteName | null;
}

let stack: StackEntry[] = [];
const stackListeners = new Set<() => void>();

/** The screens on the stack, bottom first; for tests and diagnostics. */
export function stackPaths(): string[] {
  return stack.map((entry) => entry.pathname);
}

function follow(info: RouteInfo): void {
  const entry: StackEntry = { id: info.id, pathname: info.pathname, name: routeNameOf(info.pathname) };
  const known = stack.findIndex((candidate) => candidate.id === info.id);
  if (info.routeDirection === 'root' || !info.routeAction || stack.length === 0) {
    stack = [entry];
  } else if (known >= 0) {
    // A screen that is already on the stack comes back: everything above it has gone.
    stack = [...stack.slice(0, known), entry];
  } else if (info.routeAction === 'push') {
    stack = [...stack, entry];
  } else if (info.routeAction === 'replace') {
    stack = [...stack.slice(0, -1), entry];
  } else {
    stack = [...stack.slice(0, Math.max(0, stack.length - 2)), entry];
  }
  for (const listener of stackListeners) listener();
}

// A screen that may not be left (the obsolete-version notice): any route away from it comes back.
let lockedPath: string | null = null;

/** Keeps the app on this path whatever navigates away; the returned function lifts the lock. */
export function lockNavigationAt(path: string): () => void {
  lockedPath = path;
  return () => {
    if (lockedPath === path) lockedPath = null;
  };
}

/** Keeps the stack mirror in step with the router; the application object renders one. */
export function NavigationTracker() {
  const router = useIonRouter();
  const { routeInfo } = router;
  useLayoutEffect(() => {
    follow(routeInfo);
    if (lockedPath !== null && routeInfo.pathname !== lockedPath) router.navigateRoot(lockedPath);
  }, [routeInfo, router]);
  return null;
}

const SETTLE_TIMEOUT_MS = 3000;

/** Resolves when the top of the stack passes the test (or, logged, after a few seconds). */
function untilTop(test: (top: StackEntry) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const top = stack[stack.length - 1];
      if (top && test(top)) finish();
    };
    const timer = setTimeout(() => {
      console.log('Navigation did not reach the expected screen');
      finish();
    }, SETTLE_TIMEOUT_MS);
    function finish() {
      clearTimeout(timer);
      stackListeners.delete(check);
      resolve();
    }
    stackListeners.add(check);
    check();
  });
}

// Objects handed to a screen, by its path, until the screen has taken them.
const pendingArgs = new Map<string, unknown>();

function handOver(path: string, options: NavigateOptions | undefined): void {
  if (options && 'args' in options) pendingArgs.set(path, options.args);
  else pendingArgs.delete(path);
}

const RouteArgsContext = createContext<unknown>(undefined);

/**
 * Gives a screen the objects it was opened with; the route table wraps every screen in one. A screen
 * is created while its path is the current location, so that is the path it was opened on.
 */
export function RoutedPage({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  const [args] = useState(() => pendingArgs.get(pathname));
  return <RouteArgsContext.Provider value={args}>{children}</RouteArgsContext.Provider>;
}

/** The objects this screen was opened with (`push(path, { args })`); undefined when none. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteArgsContext) as T | undefined;
}

/** The navigation of the screen this component is drawn in. */
export function useNavigation(): Navigation {
  const router = useIonRouter();
  const modal = useModal();
  return useMemo<Navigation>(() => {
    const direction = (options?: NavigateOptions) => (options?.animated === false ? 'none' : 'forward');
    const push = (to: Destination, options?: NavigateOptions) => {
      const path = pathOf(to);
      handOver(path, options);
      router.push(path, direction(options), 'push');
    };
    const popToHome = async () => {
      let index = -1;
      for (let at = stack.length - 1; at >= 0; at--) {
        if (stack[at].name === 'Home') {
          index = at;
          break;
        }
      }
      const steps = stack.length - 1 - index;
      // A jump of several history entries leaves the screens in between mounted, and the outlet would
      // bring them back with their old state; a new root unmounts them. Home at the bottom loses nothing.
      if (index < 0 || (index === 0 && steps > 1)) {
        router.navigateRoot(namedRoutes.Home);
        await untilTop((top) => top.name === 'Home');
        return;
      }
      const home = stack[index];
      if (steps === 0) return;
      if (steps === 1) router.goBack();
      // The router follows a jump of several history entries as one step back.
      else window.history.go(-steps);
      await untilTop((top) => top.id === home.id);
    };
    return {
      push,
      pop: () => (modal ? modal.close() : router.goBack()),
      replace: (to, options) => {
        const path = pathOf(to);
        handOver(path, options);
        router.push(path, direction(options), 'replace');
      },
      clearStackTo: (to, options) => {
        const path = pathOf(to);
        handOver(path, options);
        router.navigateRoot(path);
      },
      popToHome,
      pushAboveHome: async (to, options) => {
        await popToHome();
        push(to, options);
      },
      pushAboveFirst: async (to, options) => {
        const first = stack[0];
        const steps = stack.length - 1;
        if (first && steps === 1) {
          router.goBack();
          await untilTop((top) => top.id === first.id);
        } else if (first && steps > 1) {
          // As in popToHome: a new root, so the screens above the first are unmounted.
          router.navigateRoot(first.pathname);
          await untilTop((top) => top.pathname === first.pathname);
        }
        push(to, options);
      },
      openForResult: (render, options) => openForResult(render, options),
      canGoBack: () => (modal ? true : router.canGoBack()),
    };
  }, [router, modal]);
}
