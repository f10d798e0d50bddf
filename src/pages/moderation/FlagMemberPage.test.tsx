import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { sharedState, answerDialog, dialogs } from '../../test/render-screen';
import { eventually, fieldErrors, type } from '../page-test-kit';
import { FlagMemberPage } from './FlagMemberPage';
import {
  GROUP_ID,
  groupOf,
  person,
  pressDialogAction,
  reasonDialogOpen,
  showGroupScreen,
  typeReason,
  untilNoReasonDialog,
} from './moderation-test-kit';

const QUESTION = "What's wrong with the account you selected?";
const THANKS = 'Thank you. Your report has been sent to an admin.';
const OFFLINE = 'This action could not be performed since you are offline.';

const crowd = () => [
  person('a1', 'Zoe', 'Admin', { isAdmin: true }),
  person('b1', 'Bert', 'Banned', { isBanned: true }),
  person('m1', 'Joanna', 'Smith'),
  person('m2', 'Ann', 'Lee', { isFlagged: true }),
  person('m3', 'Bob', 'Stone'),
];

const tiles = () =>
  [...document.querySelectorAll('.moderation-tile')].map((tile) => tile.getAttribute('aria-label'));

function showReportScreen(online = true) {
  return showGroupScreen(<FlagMemberPage />, 'report-account', groupOf({ others: crowd() }), { online });
}

const member = (id: string) => sharedState.getGroup().members.find((candidate) => candidate.id === id);

async function reportOf(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await eventually(() => expect(dialogs()).toContain(QUESTION));
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('FlagMemberPage', () => {
  it('lists the accounts one may report, in stored order, never admins, banned ones or oneself', async () => {
    await showReportScreen();
    expect(screen.getByText('Tap on the problem account.')).toBeTruthy();
    expect(tiles()).toEqual(['Joanna Smith', 'Ann Lee', 'Bob Stone']);
  });

  it.each([
    ['ann', ['Joanna Smith', 'Ann Lee']],
    ['ST', ['Bob Stone']],
    ['zoe', []],
    ['', ['Joanna Smith', 'Ann Lee', 'Bob Stone']],
  ])('a search for "%s" keeps the names that hold it, whatever the case', async (text, expected) => {
    await showReportScreen();
    await type('Search', 'x');
    await type('Search', text);
    expect(tiles()).toEqual(expected);
  });

  it.each(['Duplicate', 'Incorrect Info', 'Inappropriate Content'])(
    'a fixed reason ("%s") closes the question, then reports and thanks',
    async (reason) => {
      const { stores } = await showReportScreen();
      await reportOf('Bob Stone');
      await answerDialog(QUESTION, reason);
      await eventually(() => expect(dialogs()).toEqual([THANKS]));
      expect(member('m3')?.isFlagged).toBe(true);
      await eventually(() =>
        expect(stores.cache.flagMember).toHaveBeenCalledWith('m3', GROUP_ID, reason, 'u-me'),
      );
      await answerDialog(THANKS);
      expect(dialogs()).toEqual([]);
    },
  );

  it.each(['Duplicate', 'Custom'])(
    'offline, "%s" shows the offline message instead and flags nobody',
    async (reason) => {
      const { stores } = await showReportScreen(false);
      await reportOf('Bob Stone');
      await answerDialog(QUESTION, reason);
      await answerDialog(OFFLINE);
      expect(reasonDialogOpen()).toBe(false);
      expect(dialogs()).toEqual([]);
      expect(member('m3')?.isFlagged).not.toBe(true);
      expect(stores.cache.flagMember).not.toHaveBeenCalled();
    },
  );

  it('a custom reason of blanks is refused under the field; the typed text is reported untrimmed', async () => {
    const { stores, stack } = await showReportScreen();
    const before = stack();
    await reportOf('Joanna Smith');
    await answerDialog(QUESTION, 'Custom');
    await typeReason('   ');
    await pressDialogAction('Submit');
    expect(fieldErrors()).toEqual(['Reason must not be empty']);
    expect(reasonDialogOpen()).toBe(true);

    await typeReason(' Not a real person ');
    expect(fieldErrors()).toEqual([]);
    await pressDialogAction('Submit');
    await untilNoReasonDialog();
    await answerDialog(THANKS);
    expect(stores.cache.flagMember).toHaveBeenCalledWith('m1', GROUP_ID, ' Not a real person ', 'u-me');
    // Only the dialogs closed: the screen is where it was.
    expect(stack()).toEqual(before);
  });

  it('the connection is checked again when the custom reason is sent', async () => {
    const { stores, setOnline } = await showReportScreen();
    await reportOf('Joanna Smith');
    await answerDialog(QUESTION, 'Custom');
    await typeReason('Spam');
    setOnline(false);
    await pressDialogAction('Submit');
    await answerDialog(OFFLINE);
    expect(stores.cache.flagMember).not.toHaveBeenCalled();
  });

  it('closing the question without a reason reports nothing', async () => {
    const { stores } = await showReportScreen();
    await reportOf('Ann Lee');
    // A dismissal before the alert has finished opening is lost, so it is repeated until it goes.
    await waitFor(async () => {
      await act(async () => {
        await document.querySelector<HTMLIonAlertElement>('ion-alert')?.dismiss(undefined, 'backdrop');
      });
      expect(dialogs()).toEqual([]);
    });
    expect(stores.cache.flagMember).not.toHaveBeenCalled();
  });
});
