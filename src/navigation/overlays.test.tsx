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

  it('answers a pressed button at the press, before the closing animation; the cancel button and a backdrop tap once closed', async () => {
    render(<OverlayHost />);
    const events: string[] = [];
    const closed = () => events.push('closed');
    const shown = () => events.push('shown');
    document.addEventListener('ionAlertDidDismiss', closed);
    document.addEventListener('ionAlertDidPresent', shown);
    try {
      for (const [how, close] of [
        ['pressed', () => button(alerts()[0], 'Yes').click()],
        ['cancelled', () => button(alerts()[0], 'No').click()],
        ['backdrop', () => void alerts()[0].dismiss(undefined, 'backdrop')],
      ] as const) {
        events.length = 0;
        let answer: Promise<unknown> | undefined;
        act(() => {
          answer = presentAlert({
            message: 'Sure?',
            buttons: [
              { text: 'No', role: 'cancel' },
              { text: 'Yes', role: 'confirm' },
            ],
          }).then((result) => events.push(`answered ${result.role}`));
        });
        // A press while the alert is still opening is lost.
        await waitFor(() => expect(events).toEqual(['shown']));
        await act(async () => {
          close();
          await answer;
        });
        await waitFor(() => expect(openOverlayCount()).toBe(0));
        const expected = {
          pressed: ['shown', 'answered confirm', 'closed'],
          cancelled: ['shown', 'closed', 'answered cancel'],
          backdrop: ['shown', 'closed', 'answered backdrop'],
        };
        expect(events, how).toEqual(expected[how]);
      }
    } finally {
      document.removeEventListener('ionAlertDidDismiss', closed);
      document.removeEventListener('ionAlertDidPresent', shown);
    }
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
