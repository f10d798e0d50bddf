import { act, fireEvent, screen } from '@testing-library/react';

import { answerDialog, dialogs, type ShownScreen } from '../../test/render-screen';
import { eventually } from '../page-test-kit';
import {
  COMPLETE,
  MEMBERS_TAB,
  QUESTION,
  QUIZ_TAB,
  cards,
  endPause,
  person,
  showQuiz,
  stubPictures,
  tapCard,
} from '../quiz/quiz-test-kit';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stubPictures();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const four = () => [
  person('Ann', 'Lee'),
  person('Bob', 'Stone'),
  person('Cara', 'Diaz'),
  person('Dan', 'Wu'),
];

async function answerAll(shown: ShownScreen): Promise<void> {
  while (!shown.stack().includes(COMPLETE)) {
    await eventually(() => expect(cards()).toHaveLength(4));
    const before = cards();
    await tapCard(before[0].name);
    await endPause();
    await eventually(() =>
      expect(shown.stack().includes(COMPLETE) || cards().every((card) => card.mark === 'none')).toBe(true),
    );
  }
}

describe('GroupQuizTab', () => {
  it.each([
    ['three other members', [person('Ann', 'Lee'), person('Bob', 'Stone'), person('Cara', 'Diaz')]],
    [
      'four, of whom two share a full name',
      [person('Ann', 'Lee'), person('Ann', 'Lee'), person('Bob', 'Stone'), person('Cara', 'Diaz')],
    ],
    [
      'four more once banned and flagged members are left out',
      [
        person('Ann', 'Lee'),
        person('Bob', 'Stone'),
        person('Cara', 'Diaz'),
        person('Bert', 'Banned', { isBanned: true }),
        person('Flo', 'Flagged', { isFlagged: true }),
      ],
    ],
  ])('refuses a group with %s and opens no question', async (_, members) => {
    const shown = await showQuiz(members, 'tab').shown;
    fireEvent.click(screen.getByText('Get Started!'));
    await answerDialog('More members are needed for this quiz.');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(shown.stack()).toEqual([QUIZ_TAB]);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['going back from a question', (shown: ShownScreen) => shown.back()],
    [
      '"Go to group" at the end',
      async (shown: ShownScreen) => {
        await answerAll(shown);
        await shown.untilStack([QUIZ_TAB, COMPLETE]);
        fireEvent.click(screen.getByText('Go to group'));
      },
    ],
  ])('turns the group page to its members after %s, with no quiz screen left', async (_, close) => {
    const shown = await showQuiz(four(), 'tab').shown;
    fireEvent.click(screen.getByText('Get Started!'));
    await shown.untilStack([QUIZ_TAB, QUESTION]);
    await close(shown);
    await shown.untilStack([QUIZ_TAB, MEMBERS_TAB]);
    expect(screen.getByText('members')).toBeVisible();
  });

  it('a second tap on "Get Started!" opens one question screen', async () => {
    const shown = await showQuiz(four(), 'tab').shown;
    fireEvent.click(screen.getByText('Get Started!'));
    fireEvent.click(screen.getByText('Get Started!'));
    await shown.untilStack([QUIZ_TAB, QUESTION]);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(shown.stack()).toEqual([QUIZ_TAB, QUESTION]);
  });
});
