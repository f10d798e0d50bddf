import { chooseInActionSheet } from './local-cloud-google-sign-in.adapter';

const identities = [
  { email: 'robin.carter@example.com', name: 'Robin Carter' },
  { email: 'mei.tanaka@example.com', name: 'Mei Tanaka' },
];

async function sheetButton(text: string): Promise<HTMLElement> {
  let found: HTMLElement | undefined;
  await vi.waitFor(() => {
    const sheet = document.querySelector('ion-action-sheet');
    const root = sheet?.shadowRoot ?? sheet;
    found = [...(root?.querySelectorAll('button') ?? [])].find((button) =>
      button.textContent?.includes(text),
    );
    expect(found).toBeDefined();
  });
  return found as HTMLElement;
}

/** Taps the sheet's button until the sheet goes: a tap before it has finished opening is lost. */
async function tapSheetButton(text: string): Promise<void> {
  await vi.waitFor(
    async () => {
      (await sheetButton(text)).click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(document.querySelector('ion-action-sheet')).toBeNull();
    },
    { timeout: 4000 },
  );
}

describe('chooseInActionSheet', () => {
  it('gives the identity whose button is tapped', async () => {
    const choice = chooseInActionSheet(identities);
    await tapSheetButton('Mei Tanaka');
    await expect(choice).resolves.toEqual(identities[1]);
  });

  it('gives null on Cancel', async () => {
    const choice = chooseInActionSheet(identities);
    await tapSheetButton('Cancel');
    await expect(choice).resolves.toBeNull();
  });
});
