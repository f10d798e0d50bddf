import {
  Fragment,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

import type {
  AlertOptions,
  AlertResult,
  AlertViewProps,
  BannerViewProps,
  ModalOptions,
  ResultModalProps,
} from './overlay-views';

export type { AlertOptions, AlertResult, ModalOptions } from './overlay-views';
export { useModal, type ModalHandle } from './modal-context';

/*
 * Dialogs, sheets, banners and screens that give back a value are drawn by one host inside the
 * application object, so any code (also outside a component) can open one and await how it closed.
 */

interface OverlayEntry {
  key: number;
  element: ReactElement;
}

let entries: OverlayEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: OverlayEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows the element that `make` builds until it calls `settle`, which removes it and resolves the
 * promise with the value it was given. Only the first `settle` counts.
 */
export function presentOverlay<T>(make: (settle: (value: T) => void) => ReactElement): Promise<T> {
  return new Promise<T>((resolve) => {
    const key = nextKey++;
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      // Removed a moment later: Ionic is still finishing its dismissal when it reports it.
      setTimeout(() => publish(entries.filter((entry) => entry.key !== key)), 0);
      resolve(value);
    };
    publish([...entries, { key, element: make(settle) }]);
  });
}

/** How many overlays are open; tests use it to check that a dialog closed only itself. */
export function openOverlayCount(): number {
  return entries.length;
}

/** Draws every open overlay; the application object renders exactly one. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {list.map((entry) => (
        <Fragment key={entry.key}>{entry.element}</Fragment>
      ))}
    </>
  );
}

// The overlays' Ionic components come with the first overlay opened; one opened while they load shows
// once they are there.

type Views = typeof import('./overlay-views');
let views: Views | null = null;
let loadingViews: Promise<Views> | null = null;

function loadViews(): Promise<Views> {
  loadingViews ??= import('./overlay-views').then(
    (loaded) => (views = loaded),
    (error: unknown) => {
      // The next overlay tries again.
      loadingViews = null;
      throw error;
    },
  );
  return loadingViews;
}

function useViews(): Views | null {
  const [loaded, setLoaded] = useState(views);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadViews()
      .then((ready) => {
        if (mounted) setLoaded(ready);
      })
      .catch((error: unknown) => console.error('Loading the overlays failed', error));
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

function Alert(props: AlertViewProps) {
  const loaded = useViews();
  return loaded && <loaded.AlertView {...props} />;
}

function Banner(props: BannerViewProps) {
  const loaded = useViews();
  return loaded && <loaded.BannerView {...props} />;
}

function Modal<T>(props: ResultModalProps<T>) {
  const loaded = useViews();
  return loaded && <loaded.ResultModal<T> {...props} />;
}

// Alerts

/** Opens a platform alert; resolves once it has closed, with the button that closed it. */
export function presentAlert(options: AlertOptions): Promise<AlertResult> {
  return presentOverlay<AlertResult>((settle) => <Alert options={options} settle={settle} />);
}

// Banners

/** Shows a short notification banner above every screen; resolves once it has gone. */
export function showBanner(text: string, durationMs = 3000): Promise<void> {
  return presentOverlay<void>((settle) => <Banner text={text} durationMs={durationMs} settle={settle} />);
}

// Screens that give back a value

/**
 * Opens a screen (or a sheet) above everything and resolves with the value it closes with;
 * undefined when it is closed without one (the going-back action, a swipe, a backdrop tap).
 */
export function openForResult<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return presentOverlay<T | undefined>((settle) => (
    <Modal<T> render={render} options={options} onDismissed={settle} />
  ));
}
