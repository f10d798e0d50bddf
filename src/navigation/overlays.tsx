import { IonAlert, IonModal, IonToast } from '@ionic/react';
import type { AlertButton, AlertInput } from '@ionic/react';
import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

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

// Alerts

/** How an alert closed: the role and text of the button pressed (none for a backdrop tap). */
export interface AlertResult {
  role?: string;
  button?: string;
  values?: unknown;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  buttons: (AlertButton & { text: string })[];
  inputs?: AlertInput[];
  cssClass?: string;
  backdropDismiss?: boolean;
  /** What screen readers call a dialog without a header; its message when not given. */
  label?: string;
}

/** Opens a platform alert; resolves once it has closed, with the button that closed it. */
export function presentAlert(options: AlertOptions): Promise<AlertResult> {
  return presentOverlay<AlertResult>((settle) => {
    let pressed: string | undefined;
    const buttons = options.buttons.map((button) => ({
      ...button,
      handler: (value: unknown) => {
        pressed = button.text;
        return button.handler?.(value);
      },
    }));
    return (
      <IonAlert
        isOpen
        header={options.header}
        message={options.message}
        // An alert handed `inputs={undefined}` fails to open; no inputs is an empty list.
        inputs={options.inputs ?? []}
        htmlAttributes={options.header ? undefined : { 'aria-label': options.label ?? options.message }}
        cssClass={options.cssClass}
        backdropDismiss={options.backdropDismiss ?? true}
        buttons={buttons}
        onDidDismiss={(event) =>
          settle({
            role: event.detail.role,
            button: pressed,
            values: (event.detail.data as { values?: unknown } | undefined)?.values,
          })
        }
      />
    );
  });
}

// Banners

/** Shows a short notification banner above every screen; resolves once it has gone. */
export function showBanner(text: string, durationMs = 3000): Promise<void> {
  return presentOverlay<void>((settle) => (
    <IonToast
      isOpen
      message={text}
      duration={durationMs}
      position="top"
      swipeGesture="vertical"
      onDidDismiss={() => settle()}
    />
  ));
}

// Screens that give back a value

/** The close handle of the modal screen a component is drawn in; null outside modals. */
export interface ModalHandle<T = unknown> {
  close(value?: T): void;
}

const ModalContext = createContext<ModalHandle | null>(null);

/** The modal screen this component is drawn in, or null when it is on the navigation stack. */
export function useModal<T = unknown>(): ModalHandle<T> | null {
  return useContext(ModalContext) as ModalHandle<T> | null;
}

export interface ModalOptions {
  /** A bottom sheet (one breakpoint, fitted to its content) instead of a full screen. */
  sheet?: boolean;
  /** Sheet breakpoints; the first is where the sheet opens. */
  breakpoints?: number[];
  cssClass?: string;
  /** False keeps the modal open on a backdrop tap or a swipe down. */
  canDismiss?: boolean;
  /** What screen readers call a modal that has no title bar of its own. */
  label?: string;
}

interface ResultModalProps<T> {
  render: (close: (value?: T) => void) => ReactNode;
  options: ModalOptions;
  onDismissed: (value: T | undefined) => void;
}

function ResultModal<T>({ render, options, onDismissed }: ResultModalProps<T>) {
  const [open, setOpen] = useState(true);
  const [result, setResult] = useState<T | undefined>(undefined);
  const close = useCallback((value?: T) => {
    setResult(() => value);
    setOpen(false);
  }, []);
  const handle = useMemo<ModalHandle>(() => ({ close: close as (value?: unknown) => void }), [close]);
  const sheet = options.sheet
    ? {
        breakpoints: options.breakpoints ?? [0, 1],
        initialBreakpoint: options.breakpoints?.[1] ?? 1,
      }
    : {};
  return (
    <IonModal
      isOpen={open}
      className={options.cssClass ?? (options.sheet ? 'namovex-sheet' : undefined)}
      canDismiss={options.canDismiss ?? true}
      htmlAttributes={options.label ? { 'aria-label': options.label } : undefined}
      onDidDismiss={() => onDismissed(result)}
      {...sheet}
    >
      <ModalContext.Provider value={handle}>{render(close)}</ModalContext.Provider>
    </IonModal>
  );
}

/**
 * Opens a screen (or a sheet) above everything and resolves with the value it closes with;
 * undefined when it is closed without one (the going-back action, a swipe, a backdrop tap).
 */
export function openForResult<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  return presentOverlay<T | undefined>((settle) => (
    <ResultModal<T> render={render} options={options} onDismissed={settle} />
  ));
}
