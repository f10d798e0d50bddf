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
 * promise with the value it was given. `answer` resolves the promise earlier, leaving the element
 * shown until its `settle`: a dialog answers at the tap, while it still animates away. Only the first
 * value given counts.
 */
export function presentOverlay<T>(
  make: (settle: (value: T) => void, answer: (value: T) => void) => ReactElement,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const key = nextKey++;
    let answered = false;
    let removed = false;
    const answer = (value: T) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const settle = (value: T) => {
      answer(value);
      if (removed) return;
      removed = true;
      // Removed a moment later: Ionic is still finishing its dismissal when it reports it.
      setTimeout(() => publish(entries.filter((entry) => entry.key !== key)), 0);
    };
    publish([...entries, { key, element: make(settle, answer) }]);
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

/**
 * Opens a platform alert; resolves with the button that closes it as soon as it is pressed (what the
 * button starts must not wait for the closing animation, which an app closed meanwhile cuts short),
 * else once it has closed (the cancel button, a backdrop tap, the going-back action).
 */
export function presentAlert(options: AlertOptions): Promise<AlertResult> {
  return presentOverlay<AlertResult>((settle, answer) => (
    <Alert options={options} settle={settle} answer={answer} />
  ));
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
