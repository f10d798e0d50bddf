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

describe('chooseInActionSheet', () => {
  it('gives the identity whose button is tapped', async () => {
    const choice = chooseInActionSheet(identities);
    (await sheetButton('Mei Tanaka')).click();
    await expect(choice).resolves.toEqual(identities[1]);
  });

  it('gives null on Cancel', async () => {
    const choice = chooseInActionSheet(identities);
    (await sheetButton('Cancel')).click();
    await expect(choice).resolves.toBeNull();
  });
});
