/*
 * Checks how the quiz tab starts a quiz, refuses one and is left again, and what its practice part
 * counts. The quiz cases drive the screens through taps and compare the navigation stack. The
 * practice cases supply review cards keyed by member id and read the counts from the page. Both
 * run on a fake clock, so pauses and due times can be stepped through without waiting.
 */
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
import { cardDue, DAY, NOON, showPractice } from '../quiz/practice-test-kit';

beforeEach(() => {
  // The fake clock also moves along with real time, so helpers that poll for a result keep running
  // while a test can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stubPictures();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Four different names are the fewest these tests start a quiz with; three are refused below. Each
 * call builds new members, so tests share none.
 */
const four = () => [
  person('Ann', 'Lee'),
  person('Bob', 'Stone'),
  person('Cara', 'Diaz'),
  person('Dan', 'Wu'),
];

/**
 * Taps the first card of each question, right or wrong, until the completion screen is on the
 * stack.
 */
async function answerAll(shown: ShownScreen): Promise<void> {
  while (!shown.stack().includes(COMPLETE)) {
    await eventually(() => expect(cards()).toHaveLength(4));
    const before = cards();
    await tapCard(before[0].name);
    await endPause();
    // Waits for the end or for unmarked cards; otherwise the next round could tap a card still
    // showing the last answer.
    await eventually(() =>
      expect(shown.stack().includes(COMPLETE) || cards().every((card) => card.mark === 'none')).toBe(true),
    );
  }
}

describe('GroupQuizTab', () => {
  // Each group comes down to three usable names: the two called Ann Lee count as one, and five
  // members less one banned and one flagged leave three.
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
    // Gives a late push or a second dialog time to appear before both are ruled out.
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
    // The question and completion screens are gone from the stack, and the members tab lies
    // directly above the quiz tab.
    await shown.untilStack([QUIZ_TAB, MEMBERS_TAB]);
    expect(screen.getByText('members')).toBeVisible();
  });

  it('a second tap on "Get Started!" opens one question screen', async () => {
    const shown = await showQuiz(four(), 'tab').shown;
    fireEvent.click(screen.getByText('Get Started!'));
    // Follows without a wait, so it lands before the first tap's question screen is awaited.
    fireEvent.click(screen.getByText('Get Started!'));
    await shown.untilStack([QUIZ_TAB, QUESTION]);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(shown.stack()).toEqual([QUIZ_TAB, QUESTION]);
  });
});

describe('GroupQuizTab practice', () => {
  const six = () => ['Ann', 'Bob', 'Cara', 'Dan', 'Eve', 'Fay'].map((first) => person(first, 'Practice'));

  // In the second case there are seven members. The first was last answered wrongly and Gus has no
  // card, which leaves 5 known. Bob's card falls due in an hour and Gus is new, which makes 2 due,
  // so Bob counts as known and due at once.
  it.each([
    {
      case: 'every face known until tomorrow, one answered wrongly last',
      joined: false,
      counts: ['5 of 6 known', '0 due today'],
      empty: 'Nothing to practise now. Next review: Tuesday, December 22',
    },
    {
      case: 'a member joined since, and one face due this afternoon',
      joined: true,
      counts: ['5 of 7 known', '2 due today'],
      empty: null,
    },
  ])('with $case: the counts, and Practise or the empty state', async ({ joined, counts, empty }) => {
    const members = six();
    // This local name hides the imported cards() helper for the rest of the test.
    const cards = Object.fromEntries(members.map((member) => [member.id, cardDue(NOON + DAY + 60_000)]));
    cards[members[0].id] = cardDue(NOON + 2 * DAY, false);
    if (joined) {
      cards[members[1].id] = cardDue(NOON + 60 * 60_000);
      members.push(person('Gus', 'Newcomer'));
    }
    // A member who left: his card counts nowhere.
    cards['m-left'] = cardDue(NOON - DAY);
    await showPractice(members, cards);

    // The counts sit in separate elements, and textContent runs them together without a space,
    // hence the join on nothing.
    await eventually(() =>
      expect(document.querySelector('.quiz-tab-counts')?.textContent).toBe(counts.join('')),
    );
    // A missing element becomes null, so one expected value covers both states: the empty text, or
    // no such text and a Practise button instead.
    expect(document.querySelector('.quiz-tab-empty')?.textContent ?? null).toBe(empty);
    expect(screen.queryByText('Practise') !== null).toBe(empty === null);
    expect(screen.getByText('Get Started!')).toBeVisible();
  });
});
