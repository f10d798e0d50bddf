/*
 * Drives the quiz question screen through whole passes and checks its marks, who is asked, the
 * order of a second pass, photo loading and the refusal of a group too small. The helpers loop
 * over question, tap and pause until the completion screen is on the stack. Photo decoding goes
 * through a mock, so a test can hold it back or make it fail.
 */
import { act, fireEvent, screen } from '@testing-library/react';

import { QuizController } from '../../controllers/quiz-controller';
import { answerDialog, sharedState } from '../../test/render-screen';
import { eventually } from '../page-test-kit';
import {
  COMPLETE,
  MEMBERS_TAB,
  QUESTION,
  QUIZ_TAB,
  askedName,
  cards,
  decode,
  endPause,
  person,
  showQuiz,
  stubPictures,
  tapCard,
} from './quiz-test-kit';

const five = () => [
  person('Ann', 'Lee'),
  person('Bob', 'Stone'),
  person('Cara', 'Diaz'),
  person('Dan', 'Wu'),
  person('Eve', 'Moss'),
];

beforeEach(() => {
  // Fake time still moves along with real time, so waits that poll can go on between the skipped
  // pauses.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stubPictures();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Waits for a question to be on show and gives its asked member. */
async function question(): Promise<string> {
  await eventually(() => expect(cards()).toHaveLength(4));
  const name = askedName();
  // Tests with photoless members cannot use this helper, since a null name is an expected result
  // there.
  if (name === null) throw new Error('The asked member has no photo');
  return name;
}

/** Answers every question right, in turn, until the completion screen; the members asked in order. */
async function passThrough(shown: { stack(): string[] }): Promise<string[]> {
  const asked: string[] = [];
  while (!shown.stack().includes(COMPLETE)) {
    const name = await question();
    asked.push(name);
    await tapCard(name);
    await endPause();
    // Without this wait the next turn could read the same question again and record its member
    // twice. It relies on no member being asked twice in a row.
    await eventually(() => expect(shown.stack().includes(COMPLETE) || askedName() !== name).toBe(true));
  }
  return asked;
}

describe('QuizQuestionPage', () => {
  it.each([
    ['right', (asked: string) => asked],
    ['wrong', (asked: string, names: string[]) => names.find((name) => name !== asked)!],
  ])(
    'a %s answer is marked, the marks stay through the pause and a second tap changes nothing',
    async (_, pick) => {
      const { shown } = showQuiz(five());
      await shown;
      const asked = await question();
      const names = cards().map((card) => card.name);
      expect(names).toContain(asked);
      expect(
        cards().every((card) => card.mark === 'none' && card.check === 'hidden' && card.cross === 'hidden'),
      ).toBe(true);

      const chosen = pick(asked, names);
      await tapCard(chosen);
      // In the "right" case chosen equals asked, so one card has a check and three stay plain. In
      // the "wrong" case the asked card has the check, the chosen one the cross, and two stay
      // plain.
      const expected = names.map((name) => ({
        name,
        mark: name === asked ? 'right' : name === chosen ? 'wrong' : 'none',
        check: name === asked ? 'visible' : 'hidden',
        cross: name === chosen && name !== asked ? 'visible' : 'hidden',
      }));
      expect(cards()).toEqual(expected);

      // During the pause another card does nothing, nor does the same one again.
      await tapCard(names.find((name) => name !== asked && name !== chosen)!);
      // The first answer already closed the question, so neither tap may move a mark or bring the
      // next question sooner.
      await tapCard(chosen);
      expect(cards()).toEqual(expected);
      expect(askedName()).toBe(asked);

      await endPause();
      await eventually(() => expect(askedName()).not.toBe(asked));
      expect(cards().every((card) => card.mark === 'none')).toBe(true);
    },
  );

  it('asks every member once but the user, banned and flagged ones, then gives way to the completion screen', async () => {
    const members = [
      ...five(),
      person('Bert', 'Banned', { isBanned: true }),
      person('Flo', 'Flagged', { isFlagged: true }),
    ];
    const { shown: showing } = showQuiz(members, 'tab');
    const shown = await showing;
    fireEvent.click(screen.getByText('Get Started!'));
    await shown.untilStack([QUIZ_TAB, QUESTION]);

    // Names on the cards are gathered too, because a banned or flagged member must not turn up
    // even as a wrong answer.
    const offered = new Set<string>();
    const asked: string[] = [];
    while (!shown.stack().includes(COMPLETE)) {
      const name = await question();
      asked.push(name);
      for (const card of cards()) offered.add(card.name);
      await tapCard(name);
      await endPause();
      await eventually(() => expect(shown.stack().includes(COMPLETE) || askedName() !== name).toBe(true));
    }
    expect([...asked].sort()).toEqual(['Ann Lee', 'Bob Stone', 'Cara Diaz', 'Dan Wu', 'Eve Moss']);
    expect([...offered].sort()).toEqual(['Ann Lee', 'Bob Stone', 'Cara Diaz', 'Dan Wu', 'Eve Moss']);
    // The completion screen took the question screen's place rather than lying on top of it.
    await shown.untilStack([QUIZ_TAB, COMPLETE]);
    expect(screen.getByText('You’ve quizzed yourself on the entire group!')).toBeInTheDocument();
  });

  it('"Quiz again" asks everyone again in a new order, leaving out who was banned meanwhile', async () => {
    const members = [...five(), person('Fay', 'Fox')];
    const { shown: showing, group } = showQuiz(members);
    const shown = await showing;
    const first = await passThrough(shown);
    expect(first).toHaveLength(6);

    // Banned by an admin elsewhere while this pass ran; the next pass reads the group afresh.
    group.members.find((member) => member.fullName === 'Fay Fox')!.isBanned = true;
    act(() => sharedState.refreshGroup?.());

    // The first order with Fay taken out: without this, the two lists would differ by her absence
    // alone and prove nothing about the order.
    const expected = first.filter((name) => name !== 'Fay Fox');
    let again: string[] = [];
    // Five members come in the same order once in 120 passes; two more tries make a false alarm unheard of.
    for (let tries = 0; tries < 3 && (tries === 0 || again.join() === expected.join()); tries++) {
      fireEvent.click(screen.getByText('Quiz again'));
      await shown.untilStack([QUESTION]);
      again = await passThrough(shown);
    }
    expect([...again].sort()).toEqual(['Ann Lee', 'Bob Stone', 'Cara Diaz', 'Dan Wu', 'Eve Moss']);
    // The loop stops at the first differing order, so with even shuffles this fails by chance only
    // once in 120 × 120 × 120 = 1,728,000 runs.
    expect(again).not.toEqual(expected);
  });

  it('shows no question before its photo is decoded', async () => {
    const pending: (() => void)[] = [];
    // Each decode hangs until its stored resolver is called, so the length of the list tells how
    // many photos have been started.
    decode.mockImplementation(() => new Promise<void>((resolve) => pending.push(resolve)));
    const { shown } = showQuiz(five());
    await shown;
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(cards()).toHaveLength(0);
    // The first photo is being decoded, and nothing else yet.
    expect(pending).toHaveLength(1);
    // Once the first photo is ready the run hands over its question and starts on the next, which
    // is the second entry awaited below.
    act(() => pending[0]());
    await question();
    // Meanwhile the next member's photo is on its way.
    await eventually(() => expect(pending).toHaveLength(2));
  });

  it('draws the circle for a member without a photo or with one that cannot be read, and carries on', async () => {
    const unreadable = person('Bob', 'Stone');
    const unreadableSize = unreadable.photo!.length;
    // A plain function, since the mock needs the image element as its own "this". Bob's picture is
    // told by the byte length at the end of its URL, so no other photo here may have the same
    // length.
    decode.mockImplementation(function (this: HTMLImageElement) {
      return this.src.endsWith(`size-${unreadableSize}`)
        ? Promise.reject(new Error('not a picture'))
        : Promise.resolve();
    });
    const { shown: showing } = showQuiz([
      person('Ann', 'Lee', {}, false),
      unreadable,
      person('Cara', 'Diaz'),
      person('Dan', 'Wu'),
    ]);
    const shown = await showing;
    const asked: (string | null)[] = [];
    while (!shown.stack().includes(COMPLETE)) {
      await eventually(() => expect(cards()).toHaveLength(4));
      const name = askedName();
      asked.push(name);
      if (name === null) expect(document.querySelector('.quiz-photo.profile-image-empty')).not.toBeNull();
      // For a member drawn as a circle the test cannot tell the right name, so it taps the first
      // card; right or wrong, the next question follows.
      await tapCard(cards()[0].name);
      await endPause();
      // Waiting for a new name would hang here if the two members without a picture came one after
      // the other, both reading as null. Cleared marks show the change instead.
      await eventually(() =>
        expect(shown.stack().includes(COMPLETE) || cards().every((card) => card.mark === 'none')).toBe(true),
      );
    }
    // Ann has no photo and Bob's cannot be decoded, which makes two.
    expect(asked.filter((name) => name === null)).toHaveLength(2);
    expect(asked.filter((name) => name !== null).sort()).toEqual(['Cara Diaz', 'Dan Wu']);
  });

  it('refuses a group that lost members since the tab let the quiz start, and leaves', async () => {
    const { shown: showing } = showQuiz(
      [person('Ann', 'Lee'), person('Bob', 'Stone'), person('Cara', 'Diaz')],
      'tab',
    );
    const shown = await showing;
    // The tab found four members; by the time the question screen opens, one has gone.
    vi.spyOn(QuizController.prototype, 'canQuiz').mockReturnValueOnce(null);
    // The single null is used up by the first check, so the question screen's own check runs for
    // real on three members.
    fireEvent.click(screen.getByText('Get Started!'));
    await answerDialog('More members are needed for this quiz.');
    expect(cards()).toHaveLength(0);
    // Once the dialog is answered the question screen pops, and the tab below passes on to the
    // members.
    await shown.untilStack([QUIZ_TAB, MEMBERS_TAB]);
  });
});
