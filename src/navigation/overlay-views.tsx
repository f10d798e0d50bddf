import { IonAlert, IonModal, IonToast } from '@ionic/react';
import type { AlertButton, AlertInput } from '@ionic/react';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';

import { ModalContext, type ModalHandle } from './modal-context';

/*
 * The Ionic overlays behind `presentAlert`, `showBanner` and `openForResult`. No first screen opens
 * one, so they are a chunk of their own, loaded the first time an overlay opens.
 */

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

export interface AlertViewProps {
  options: AlertOptions;
  /** Once the alert has closed. */
  settle: (result: AlertResult) => void;
  /** At the press of a button (other than the cancel one) that closes it, before its closing animation. */
  answer?: (result: AlertResult) => void;
}

export function AlertView({ options, settle, answer }: AlertViewProps) {
  // Kept across redraws: the press comes before the dismissal that reports it.
  const pressed = useRef<string | undefined>(undefined);
  const buttons = useMemo(
    () =>
      options.buttons.map((button) => ({
        ...button,
        handler: (value: unknown) => {
          pressed.current = button.text;
          const outcome: unknown = button.handler?.(value);
          // Ionic runs this at the press, except for the cancel button, whose handler it runs once the
          // alert is closing (by that button, a backdrop tap or the going-back action): that one
          // answers at the dismissal. A handler answering false keeps the alert open.
          if (outcome !== false && button.role !== 'cancel') {
            answer?.({ role: button.role, button: button.text, values: value });
          }
          return outcome as boolean | void;
        },
      })),
    [options.buttons, answer],
  );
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
          button: pressed.current,
          values: (event.detail.data as { values?: unknown } | undefined)?.values,
        })
      }
    />
  );
}

export interface BannerViewProps {
  text: string;
  durationMs: number;
  settle: () => void;
}

export function BannerView({ text, durationMs, settle }: BannerViewProps) {
  return (
    <IonToast
      isOpen
      message={text}
      duration={durationMs}
      position="top"
      swipeGesture="vertical"
      onDidDismiss={() => settle()}
    />
  );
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

export interface ResultModalProps<T> {
  render: (close: (value?: T) => void) => ReactNode;
  options: ModalOptions;
  onDismissed: (value: T | undefined) => void;
}

export function ResultModal<T>({ render, options, onDismissed }: ResultModalProps<T>) {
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
