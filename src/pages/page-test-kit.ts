import { act, fireEvent, screen, waitFor } from '@testing-library/react';

/** A stand-in for the navigation module's handle; every move is recorded. */
export function fakeNavigation() {
  return {
    push: vi.fn(),
    pop: vi.fn(),
    replace: vi.fn(),
    clearStackTo: vi.fn(),
    popToHome: vi.fn(async () => {}),
    pushAboveHome: vi.fn(async (_to: string, _options?: unknown) => {}),
    pushAboveFirst: vi.fn(async (_to: string, _options?: unknown) => {}),
    openForResult: vi.fn(async (_render: unknown, _options?: unknown): Promise<unknown> => undefined),
    canGoBack: () => false,
  };
}

export type FakeNavigation = ReturnType<typeof fakeNavigation>;

/** Types into the native input labelled so, the way a user does (Ionic turns it into ionInput). */
export async function type(label: string, text: string): Promise<void> {
  const input = (await screen.findByLabelText(label, { selector: 'input' })) as HTMLInputElement;
  await act(async () => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The Ionic control whose accessible name (label or text) is the given one. */
export function control(name: string): HTMLElement {
  // Innermost first: a row's toggle or button carries the same text as the row around it.
  const hosts = ['ion-toggle', 'ion-button', 'ion-item'].flatMap((tag) => [
    ...document.querySelectorAll<HTMLElement>(tag),
  ]);
  const found = hosts.find(
    (host) =>
      host.getAttribute('aria-label') === name ||
      host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name ||
      host.textContent?.trim() === name,
  );
  if (!found) throw new Error(`No control named "${name}"`);
  return found;
}

/** Taps a control and lets the work it starts settle. */
export async function tap(name: string): Promise<void> {
  // Ionic's elements listen for taps only once they have loaded.
  await waitFor(() => {
    if (!control(name).classList.contains('hydrated')) throw new Error(`"${name}" has not loaded yet`);
  });
  await act(async () => {
    fireEvent.click(control(name));
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Whether the busy veil covers the screen. */
export const veiled = () => document.querySelector('.namovex-veil') !== null;

/** The error texts shown under the fields. */
export const fieldErrors = () =>
  [...document.querySelectorAll('.namovex-field-error')].map((element) => element.textContent);

/** Waits until the assertion holds. */
export const eventually = (assertion: () => void) => waitFor(assertion);
