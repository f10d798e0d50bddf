import { act, render, waitFor } from '@testing-library/react';

import { openOverlayCount, OverlayHost, presentAlert, showBanner } from './overlays';

const alerts = () => [...document.querySelectorAll('ion-alert')];

function button(alert: Element, text: string): HTMLButtonElement {
  const found = [...(alert.shadowRoot ?? alert).querySelectorAll('button')].find((b) =>
    b.textContent?.includes(text),
  );
  if (!found) throw new Error(`No button "${text}"`);
  return found;
}

describe('overlays', () => {
  // The first overlays of the file are opened before their components have loaded.
  it('shows alerts opened while their components load, each resolving with how it closed', async () => {
    render(<OverlayHost />);
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = presentAlert({ header: 'First', buttons: [{ text: 'OK' }] });
      second = presentAlert({
        message: 'Second',
        buttons: [
          { text: 'No', role: 'cancel' },
          { text: 'Yes', role: 'confirm' },
        ],
      });
    });
    await waitFor(() => expect(alerts()).toHaveLength(2));
    expect(alerts()[1].textContent).toContain('Second');

    button(alerts()[1], 'Yes').click();
    await expect(second).resolves.toMatchObject({ button: 'Yes', role: 'confirm' });
    await waitFor(() => expect(alerts()).toHaveLength(1));

    await act(() => alerts()[0].dismiss(undefined, 'backdrop'));
    await expect(first).resolves.toEqual({ role: 'backdrop', button: undefined, values: undefined });
    await waitFor(() => expect(openOverlayCount()).toBe(0));
  });

  it('resolves a banner once it has gone', async () => {
    render(<OverlayHost />);
    let gone = false;
    act(() => {
      void showBanner('Saved', 50).then(() => {
        gone = true;
      });
    });
    await waitFor(() => expect(document.querySelector('ion-toast')?.getAttribute('message')).toBe('Saved'));
    await waitFor(() => expect(gone).toBe(true), { timeout: 3000 });
  });
});
