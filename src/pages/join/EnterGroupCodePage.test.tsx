import { act, fireEvent, screen } from '@testing-library/react';

import { IonButton, IonContent, IonPage } from '@ionic/react';

import { MasterController } from '../../controllers/master-controller';
import { Group, User } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { answerDialog, dialogs, renderScreen, type ShownScreen } from '../../test/render-screen';
import { eventually, tap, veiled } from '../page-test-kit';
import { UNKNOWN_ERROR } from '../page-strings';
import { EnterGroupCodePage } from './EnterGroupCodePage';

/** Stands for the member editor: it only closes. */
function LeavingEditor() {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => navigation.clearStackTo(paths.home)}>Leave</IonButton>
      </IonContent>
    </IonPage>
  );
}

const OFFLINE = 'This action could not be performed since you are offline.';

function showEntry(online = true): Promise<ShownScreen> {
  const user = new User({ id: 'u-ann', loginEmail: 'ann@example.com', groups: [] });
  return renderScreen(<EnterGroupCodePage />, { at: paths.enterGroupCode, user, online });
}

const field = () => screen.getByLabelText('Group code, 6 letters') as HTMLInputElement;

/** What the six boxes show, one letter or nothing each. */
const boxes = () => [...document.querySelectorAll('.group-code-box')].map((box) => box.textContent);

/** The text the field receives, whether typed one key at a time or pasted at once. */
async function enter(text: string) {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A lookup that answers only when told to. */
function heldLookup(shown: ShownScreen) {
  let answer: (group: Group | null) => void = () => {};
  shown.stores.backend.getGroupByCode.mockImplementation(
    () => new Promise<Group | null>((resolve) => (answer = resolve)),
  );
  return (group: Group | null) => act(async () => answer(group));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EnterGroupCodePage', () => {
  it('keeps letters only, in capitals, and submits on the sixth', async () => {
    const shown = await showEntry();
    shown.stores.backend.getGroupByCode.mockResolvedValue(null);
    // Typed one key at a time: the field holds what was kept so far plus the new key.
    for (const key of ['a', 'b', 'c', '1', 'd', 'e']) await enter(field().value + key);
    expect(boxes()).toEqual(['A', 'B', 'C', 'D', 'E', '']);
    expect(field().value).toBe('ABCDE');
    expect(shown.stores.backend.getGroupByCode).not.toHaveBeenCalled();

    await enter(field().value + 'f');
    await answerDialog('Invalid code');
    expect(shown.stores.backend.getGroupByCode).toHaveBeenCalledExactlyOnceWith('ABCDEF', 'u-ann');
  });

  it.each([
    ['ab-c1d e', 'ABCDE', false],
    ['xy zw-qr st', 'XYZWQR', true],
  ])('keeps the letters of a paste of "%s"', async (pasted, kept, submitted) => {
    const shown = await showEntry();
    shown.stores.backend.getGroupByCode.mockResolvedValue(null);
    await enter(pasted);
    expect(field().value).toBe(kept);
    if (submitted) await answerDialog('Invalid code');
    expect(shown.stores.backend.getGroupByCode).toHaveBeenCalledTimes(submitted ? 1 : 0);
  });

  it('ignores a second submission while the first is checked, and lifts the veil once refused', async () => {
    const shown = await showEntry();
    const answer = heldLookup(shown);
    await enter('QWERTY');
    await eventually(() => expect(veiled()).toBe(true));
    await enter('QWERT');
    await enter('QWERTZ');
    expect(shown.stores.backend.getGroupByCode).toHaveBeenCalledTimes(1);

    await answer(null);
    await eventually(() => expect(dialogs()).toEqual(['Invalid code']));
    expect(veiled()).toBe(false);
    await answerDialog('Invalid code');

    // Ready again: a new sixth letter is checked.
    shown.stores.backend.getGroupByCode.mockResolvedValue(null);
    await enter('QWERT');
    await enter('QWERTX');
    await answerDialog('Invalid code');
    expect(shown.stores.backend.getGroupByCode).toHaveBeenLastCalledWith('QWERTX', 'u-ann');
  });

  it('answers a failed check with the unknown-error message and lifts the veil', async () => {
    const shown = await showEntry();
    shown.stores.backend.getGroupByCode.mockRejectedValue(new Error('unavailable'));
    await enter('ABCDEF');
    await answerDialog(UNKNOWN_ERROR);
    expect(veiled()).toBe(false);
  });

  it('shows the offline dialog when offline, without a veil or a lookup', async () => {
    const shown = await showEntry(false);
    await enter('ABCDEF');
    expect(veiled()).toBe(false);
    await answerDialog(OFFLINE);
    expect(shown.stores.backend.getGroupByCode).not.toHaveBeenCalled();
  });

  it('replaces itself with the joining editor on an accepted code', async () => {
    const shown = await showEntry();
    shown.stores.backend.getGroupByCode.mockResolvedValue(new Group({ id: 'g-chess', joinCode: 'CHESSX' }));
    await enter('chessx');
    await shown.untilStack([paths.addNewMember]);
    expect(dialogs()).toEqual([]);
  });

  it('redraws home once the joining editor it opened has closed', async () => {
    const user = new User({ id: 'u-ann', loginEmail: 'ann@example.com', groups: [] });
    const shown = await renderScreen(<EnterGroupCodePage />, {
      at: paths.enterGroupCode,
      user,
      screens: { [paths.addNewMember]: <LeavingEditor /> },
    });
    // Heard from here on: an editor opened by an earlier test may have closed as this screen arrived.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const refreshHome = vi.spyOn(MasterController, 'refreshHome');
    shown.stores.backend.getGroupByCode.mockResolvedValue(new Group({ id: 'g-chess', joinCode: 'CHESSX' }));
    await enter('CHESSX');
    await shown.untilStack([paths.addNewMember]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(refreshHome).not.toHaveBeenCalled();

    await tap('Leave');
    await shown.untilStack([paths.home]);
    await eventually(() => expect(refreshHome).toHaveBeenCalledTimes(1));
  });

  it('blinks the cursor in the box that takes the next letter', async () => {
    await showEntry();
    await enter('AB');
    const cursor = () => document.querySelector<HTMLImageElement>('.group-code-box .group-code-cursor');
    expect([...document.querySelectorAll('.group-code-box')].indexOf(cursor()!.parentElement!)).toBe(2);
    const first = cursor()!.style.opacity;
    await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
    expect(cursor()!.style.opacity).not.toBe(first);
  });
});
