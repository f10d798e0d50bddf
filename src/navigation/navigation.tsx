import { useIonRouter } from '@ionic/react';
import type { RouteInfo } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { openForResult, useModal, type ModalOptions } from './overlays';
import {
  namedRoutes,
  pathOfRoute,
  routeNameOf,
  type GroupTab,
  type RouteArgs,
  type RouteName,
  type RouteParams,
} from './routes';

/** A path ("/group/abc/members"); paths start with a slash, route names never do. */
export type Path = `/${string}`;

/** A path or a route name ("Home"). */
export type Destination = RouteName | Path;

export interface NavigateOptions {
  /** Objects handed to the screen, read there with `useRouteArgs`. */
  args?: unknown;
  /** False draws no transition. */
  animated?: boolean;
}

/** How a named route is opened: what its path is built from, and its screen's own objects. */
export type NamedNavigateOptions<N extends RouteName> = {
  animated?: boolean;
} & (RouteParams<N> extends undefined ? { params?: undefined } : { params: RouteParams<N> }) &
  (RouteArgs<N> extends undefined ? { args?: undefined } : { args: RouteArgs<N> });

/**
 * The options a destination takes: a named route's own (required when its path needs params or its
 * screen needs args), any options for a path. A text that is neither a path nor a name is refused.
 */
export type OptionsFor<To extends string> = To extends RouteName
  ? RouteParams<To> extends undefined
    ? RouteArgs<To> extends undefined
      ? [options?: NamedNavigateOptions<To>]
      : [options: NamedNavigateOptions<To>]
    : [options: NamedNavigateOptions<To>]
  : To extends Path
    ? [options?: NavigateOptions]
    : string extends To
      ? [options?: NavigateOptions]
      : never;

/** The one way screens move between each other. */
export interface Navigation {
  /** Opens a screen on top of the current one. */
  push<To extends string>(to: To, ...options: OptionsFor<To>): void;
  /** Closes the current screen (or the modal screen this is drawn in). */
  pop(): void;
  /** Puts a screen in the place of the current one. */
  replace<To extends string>(to: To, ...options: OptionsFor<To>): void;
  /** Replaces the whole stack with one screen: the going-back action cannot leave it. */
  clearStackTo<To extends string>(to: To, ...options: OptionsFor<To>): void;
  /**
   * Removes every screen above the nearest one named "Home"; with no "Home" on the stack, the stack
   * is replaced by it. Resolves once "Home" is the current screen.
   */
  popToHome(): Promise<void>;
  /** `popToHome`, then opens a screen above "Home". */
  pushAboveHome<To extends string>(to: To, ...options: OptionsFor<To>): Promise<void>;
  /** Removes every screen but the first, then opens a screen above it. */
  pushAboveFirst<To extends string>(to: To, ...options: OptionsFor<To>): Promise<void>;
  /** Opens a screen above everything; resolves with the value it closes with (see `openForResult`). */
  openForResult<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options?: ModalOptions,
  ): Promise<T | undefined>;
  /** Whether the current screen has one below it. */
  canGoBack(): boolean;
}

interface AnyNavigateOptions extends NavigateOptions {
  params?: unknown;
}

/** Turns a route name into its path, built from the params given; a path stays as it is. */
export function pathOf(to: string, options?: AnyNavigateOptions): string {
  if (to.startsWith('/')) return to;
  if (!(to in namedRoutes)) throw new Error(`No route is named "${to}"`);
  return pathOfRoute(to as RouteName, options?.params as RouteParams<RouteName>);
}

// Our mirror of the router's stack. Ionic keeps its own, but exposes only the current entry; the
// mirror lets "remove every screen above Home" know how far back Home is.

interface StackEntry {
  id: string;
  pathname: string;
  name: RouteName | null;
  /** The path of the screen the router will go back to from this one, when it knows one. */
  pushedBy?: string;
}

let stack: StackEntry[] = [];
const stackListeners = new Set<() => void>();

/** The screens on the stack, bottom first; for tests and diagnostics. */
export function stackPaths(): string[] {
  return stack.map((entry) => entry.pathname);
}

function follow(info: RouteInfo): void {
  const entry: StackEntry = {
    id: info.id,
    pathname: info.pathname,
    name: routeNameOf(info.pathname),
    pushedBy: info.pushedByRoute,
  };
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
  followHistory(info);
  for (const listener of stackListeners) listener();
}

// A new root only replaces the browser's current entry: the entries below it, and those ahead of it
// that the browser's forward would reach, stay. They are the other side of the sign-in, or screens the
// stack has dropped: the browser's back stops at the bottom screen, its forward at the latest one.
let bottomEntry: number | null = null;
let latestEntry: number | null = null;
let currentEntry: number | null = null;
let returningTo: number | null = null;
let historyGuarded = false;

/** The router's index of a history entry, which it keeps in the entry's state. */
function historyIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null || !('idx' in state)) return null;
  return typeof state.idx === 'number' ? state.idx : null;
}

function followHistory(info: RouteInfo): void {
  const index = historyIndex(window.history.state);
  currentEntry = index;
  if (index === null) return;
  if (stack.length === 1 && (info.routeDirection === 'root' || !info.routeAction)) {
    bottomEntry = index;
    latestEntry = index;
  } else if (info.routeAction === 'push' && info.routeDirection !== 'back') {
    // A new entry: the browser has dropped every entry ahead of it.
    latestEntry = index;
  } else {
    latestEntry = Math.max(latestEntry ?? index, index);
  }
}

/**
 * Turns a history move outside the stack's entries into a return to where the app was, unseen by the
 * router. It must hear each move before the router does, so it is installed before the router listens.
 */
function guardHistoryEnds(): void {
  if (historyGuarded) return;
  historyGuarded = true;
  window.addEventListener('popstate', (event: PopStateEvent) => {
    const index = historyIndex(event.state);
    if (returningTo !== null) {
      const expected = returningTo;
      returningTo = null;
      if (index === expected) {
        event.stopImmediatePropagation();
        return;
      }
    }
    if (index === null || bottomEntry === null || latestEntry === null || currentEntry === null) return;
    if (index >= bottomEntry && index <= latestEntry) return;
    event.stopImmediatePropagation();
    returningTo = currentEntry;
    window.history.go(currentEntry - index);
  });
}

// Leaving the app from its bottom screen (Android's back): the platform's, given at start-up.
let leaveApp: (() => void) | null = null;

/** What the system's back does on the bottom screen; without one, it does nothing there. */
export function setLeaveApp(leave: (() => void) | null): void {
  leaveApp = leave;
}

// Above the router's own handler (0), below menus (99) and overlays (100), which close first.
const BOTTOM_BACK_PRIORITY = 1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The system's back (Ionic's `ionBackButton`, raised for the document's `backbutton` that the phone's
 * shell sends): on the bottom screen it leaves the app, as native apps do; elsewhere the router goes back.
 */
function onSystemBack(event: Event): void {
  (event as CustomEvent<BackButtonDetail>).detail.register(BOTTOM_BACK_PRIORITY, (processNextHandler) => {
    if (stack.length > 1) processNextHandler();
    else leaveApp?.();
  });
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

// Ionic's outlet brings a page in through its commit queue, whose write task, a frame later, un-hides
// that page and lifts it above the others. A navigation without a transition (no animation, a new
// root) is instead a class swap of the router's own, outside that queue: done while a page is still
// coming in, the first page of a start above all, it is undone when that page's commit runs, and the
// page it hid comes back on top of the new one for good. Such navigations wait for the outlets to be
// at rest: no commit in flight (the outlets say when each starts and ends), and no page drawn that is
// still invisible (its commit may not have started yet).
const committingOutlets = new Set<EventTarget>();
const restWaiters = new Set<() => void>();
let outletsWatched = false;
let pageWatcher: MutationObserver | null = null;

const COMING_IN = 'ion-router-outlet > .ion-page-invisible:not(.ion-page-hidden)';

// A commit that throws never says it ended: past this, a navigation goes ahead anyway.
const OUTLET_REST_TIMEOUT_MS = 3000;

function watchOutletCommits(): void {
  if (outletsWatched) return;
  outletsWatched = true;
  // Heard on the way down: the outlets' events do not bubble.
  document.addEventListener(
    'ionNavWillChange',
    (event) => {
      if (event.target) committingOutlets.add(event.target);
    },
    { capture: true },
  );
  document.addEventListener(
    'ionNavDidChange',
    (event) => {
      if (event.target) committingOutlets.delete(event.target);
      wakeRestWaiters();
    },
    { capture: true },
  );
}

function outletsBusy(): boolean {
  // An outlet taken out of the page in mid-commit says nothing more.
  for (const outlet of committingOutlets) {
    if (outlet instanceof Node && !outlet.isConnected) committingOutlets.delete(outlet);
  }
  return committingOutlets.size > 0 || document.querySelector(COMING_IN) !== null;
}

function wakeRestWaiters(): void {
  if (restWaiters.size === 0 || outletsBusy()) return;
  for (const resume of [...restWaiters]) resume();
}

/** Null when the outlets are at rest; else resolves once they are. */
function untilOutletsAtRest(): Promise<void> | null {
  if (!outletsBusy()) return null;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      console.log('A page transition did not end; navigating anyway');
      finish();
    }, OUTLET_REST_TIMEOUT_MS);
    function finish() {
      clearTimeout(timer);
      restWaiters.delete(finish);
      if (restWaiters.size === 0) {
        pageWatcher?.disconnect();
        pageWatcher = null;
      }
      resolve();
    }
    restWaiters.add(finish);
    // A page becomes visible by a change of its classes, which no event tells.
    pageWatcher ??= new MutationObserver(wakeRestWaiters);
    pageWatcher.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** Runs a navigation that Ionic does without its commit queue once the outlets are at rest. */
function atRest(go: () => void): Promise<void> {
  const resting = untilOutletsAtRest();
  if (!resting) {
    go();
    return Promise.resolve();
  }
  return resting.then(go);
}

function startWatching(): void {
  guardHistoryEnds();
  watchOutletCommits();
}

/** Keeps the stack mirror in step with the router; the application object renders one. */
export function NavigationTracker() {
  // During the first drawing: the router starts listening to the history, and the outlet commits its
  // first page, after their siblings before them have drawn.
  useState(startWatching);
  const router = useIonRouter();
  const { routeInfo } = router;
  useEffect(() => {
    document.addEventListener('ionBackButton', onSystemBack);
    return () => document.removeEventListener('ionBackButton', onSystemBack);
  }, []);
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

/** Resolves once the screen at this path is the current one: a screen opened above it goes on top. */
export function untilShown(pathname: string): Promise<void> {
  return untilTop((top) => top.pathname === pathname);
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

/** A route inside a page's own outlet, as the page is given it (the route table builds them). */
export interface ChildRoute {
  /** Relative to the page's own path. */
  path: string;
  element: ReactNode;
  tab?: GroupTab;
}

/** The objects this screen was opened with (`push(path, { args })`); undefined when none. */
export function useRouteArgs<T>(): T | undefined {
  return useContext(RouteArgsContext) as T | undefined;
}

// Pages outside the first screens come in chunks of their own. Ionic slides a page in only when it is
// already drawn, so a navigation to one waits until its module is there; the route table sets this.
type PageLoader = (pathname: string) => Promise<void> | null;
let loadPagesAt: PageLoader = () => null;
let opening: Promise<void> = Promise.resolve();
let waitingOpens = 0;

/** What loads the pages drawn at a path; it gives null when they are all loaded. */
export function setPageLoader(loader: PageLoader): void {
  loadPagesAt = loader;
}

/**
 * Starts loading the pages drawn at `path` without navigating, so that a tap on the way there finds
 * them: after the screen that leads there is drawn, never before it. A failure is only logged; the
 * navigation tries again.
 */
export function preloadPagesAt(path: string): void {
  loadPagesAt(path.replace(/[?#].*$/, ''))?.catch((error: unknown) =>
    console.log(`Preloading the page at ${path} failed`, error),
  );
}

/**
 * Runs `go` once the pages at `path` are loaded, and, for a navigation without a transition, once the
 * outlets are at rest: at once when both hold and nothing waits before it.
 */
function whenPagesLoaded(path: string, go: () => void, withoutTransition = false): void {
  const loading = loadPagesAt(path.replace(/[?#].*$/, ''));
  if (!loading && waitingOpens === 0 && !(withoutTransition && outletsBusy())) {
    go();
    return;
  }
  // Behind any navigation still waiting, so that they happen in the order they were asked for.
  waitingOpens++;
  opening = opening
    .then(() => loading)
    .catch((error: unknown) => console.error(`Loading the page at ${path} failed`, error))
    // Asked when its turn comes: a navigation before it may have started a commit.
    .then(() => (withoutTransition ? untilOutletsAtRest() : null))
    .then(() => {
      waitingOpens--;
      go();
    });
}

/** The navigation of the screen this component is drawn in. */
export function useNavigation(): Navigation {
  const router = useIonRouter();
  const modal = useModal();
  return useMemo<Navigation>(() => {
    const direction = (options?: NavigateOptions) => (options?.animated === false ? 'none' : 'forward');
    const open = (to: string, options: AnyNavigateOptions | undefined, action: 'push' | 'replace') => {
      const path = pathOf(to, options);
      whenPagesLoaded(
        path,
        () => {
          handOver(path, options);
          router.push(path, direction(options), action);
        },
        direction(options) === 'none',
      );
    };
    const push = (to: string, options?: AnyNavigateOptions) => open(to, options, 'push');
    const popToHome = async () => {
      let index = -1;
      for (let at = stack.length - 1; at >= 0; at--) {
        if (stack[at].name === 'Home') {
          index = at;
          break;
        }
      }
      const home = index >= 0 ? stack[index] : undefined;
      const top = stack[stack.length - 1];
      if (home && home === top) return;
      // One step back to the Home that opened this screen is the router's own back, with its transition.
      if (home && index === stack.length - 2 && top.pushedBy === home.pathname) {
        router.goBack();
        await untilTop((entry) => entry.id === home.id);
        return;
      }
      // Anything deeper is a new root: a jump back through history is not the way back inside tabs
      // (each tab has its own stack), and the screens in between would stay mounted with their state.
      // Home is the bottom screen whenever it is on the stack, so the new root loses nothing below it.
      await atRest(() => router.navigateRoot(namedRoutes.Home));
      await untilTop((entry) => entry.name === 'Home');
    };
    const navigation = {
      push,
      pop: () => (modal ? modal.close() : router.goBack()),
      replace: (to: string, options?: AnyNavigateOptions) => open(to, options, 'replace'),
      clearStackTo: (to: string, options?: AnyNavigateOptions) => {
        const path = pathOf(to, options);
        whenPagesLoaded(
          path,
          () => {
            handOver(path, options);
            router.navigateRoot(path);
          },
          true,
        );
      },
      popToHome,
      pushAboveHome: async (to: string, options?: AnyNavigateOptions) => {
        await popToHome();
        push(to, options);
      },
      pushAboveFirst: async (to: string, options?: AnyNavigateOptions) => {
        const first = stack[0];
        const steps = stack.length - 1;
        if (first && steps === 1) {
          router.goBack();
          await untilTop((top) => top.id === first.id);
        } else if (first && steps > 1) {
          // As in popToHome: a new root, so the screens above the first are unmounted.
          await atRest(() => router.navigateRoot(first.pathname));
          await untilTop((top) => top.pathname === first.pathname);
        }
        push(to, options);
      },
      openForResult: <T,>(render: (close: (value?: T) => void) => ReactNode, options?: ModalOptions) =>
        openForResult(render, options),
      canGoBack: () => (modal ? true : router.canGoBack()),
    };
    // The options were checked against each destination where the call was written.
    return navigation as Navigation;
  }, [router, modal]);
}
