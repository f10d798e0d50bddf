import { createContext, useContext } from 'react';

/** The close handle of the modal screen a component is drawn in; null outside modals. */
export interface ModalHandle<T = unknown> {
  close(value?: T): void;
}

export const ModalContext = createContext<ModalHandle | null>(null);

/** The modal screen this component is drawn in, or null when it is on the navigation stack. */
export function useModal<T = unknown>(): ModalHandle<T> | null {
  return useContext(ModalContext) as ModalHandle<T> | null;
}
