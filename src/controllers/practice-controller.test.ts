import { Rating, type Grade } from 'ts-fsrs';

import { Group, Member, User } from '../model';
import type { ReviewCard, ReviewDeck } from '../model/review';
import { ReviewStore } from '../services/review-store';
import { Singleton } from '../services/singleton';
import {
  PracticeController,
  practiceOrder,
  PracticeRound,
  ratingOf,
  reviewed,
  summarize,
  systemClock,
  type Answer,
  type Clock,
} from './practice-controller';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// Local noon, so that "today" is the same day in any time zone the tests run in.
const NOON = new Date(2026, 11, 21, 12, 0, 0).getTime();

function person(id: string, extra: Partial<Member> = {}): Member {
  return new Member({ id, attributes: { 'First Name': id, 'Last Name': 'Lee' }, ...extra });
}

/** A card answered at `at` whose next review is `due`, with the difficulty given. */
function card(due: number, difficulty = 5, extra: Partial<ReviewCard> = {}): ReviewCard {
  return {
    ...reviewed(undefined, Rating.Good, NOON - DAY),
    due,
    difficulty,
    ...extra,
  };
}

describe('ratingOf', () => {
  it.each<[Answer, number, boolean, Rating]>([
    ['right', 1_000, false, Rating.Good],
    ['right', 8_000, false, Rating.Good],
    ['right', 8_001, false, Rating.Hard],
    ['right', 1_000, true, Rating.Hard],
    ['wrong', 1_000, false, Rating.Again],
    ['unknown', 500, false, Rating.Again],
  ])('%s after %i ms (missed before: %s) rates %i', (answer, elapsed, missed, rating) => {
    expect(ratingOf(answer, elapsed, missed)).toBe(rating);
  });
});

describe('reviewed', () => {
  // Answers to a face never asked before, each at a time after the first: the next due date after the last.
  it.each<[string, [Grade, number][], number]>([
    ['Good', [[Rating.Good, 0]], 10 * MINUTE],
    ['Hard', [[Rating.Hard, 0]], 6 * MINUTE],
    ['Again', [[Rating.Again, 0]], 1 * MINUTE],
    [
      'Again, then Hard on the retry',
      [
        [Rating.Again, 0],
        [Rating.Hard, 30_000],
      ],
      6 * MINUTE,
    ],
    [
      'Good, then Good 10 minutes later',
      [
        [Rating.Good, 0],
        [Rating.Good, 10 * MINUTE],
      ],
      2 * DAY,
    ],
    [
      'Good, then Good the next day',
      [
        [Rating.Good, 0],
        [Rating.Good, DAY],
      ],
      7 * DAY,
    ],
    [
      'Again and Hard, then Good the next day',
      [
        [Rating.Again, 0],
        [Rating.Hard, 30_000],
        [Rating.Good, DAY],
      ],
      10 * MINUTE,
    ],
  ])('%s', (_case, answers, untilDue) => {
    let current: ReviewCard | undefined;
    for (const [rating, after] of answers) current = reviewed(current, rating, NOON + after);
    const last = NOON + answers[answers.length - 1][1];
    expect(current?.due).toBe(last + untilDue);
    expect(current?.last_review).toBe(last);
    expect(current?.first_review).toBe(NOON);
    expect(current?.right).toBe(answers[answers.length - 1][0] !== Rating.Again);
  });

  it('makes a face missed harder than one known at once', () => {
    const missed = reviewed(reviewed(undefined, Rating.Again, NOON), Rating.Hard, NOON + 30_000);
    const known = reviewed(undefined, Rating.Good, NOON);
    expect(missed.difficulty).toBeGreaterThan(known.difficulty);
  });
});

describe('practiceOrder', () => {
  const ids = (members: Member[]) => members.map((member) => member.id);

  it('asks the most overdue first, the hardest of equally due first, then new faces; not the others', () => {
    const members = ['late', 'later', 'hard', 'easy', 'notDue', 'new1', 'new2'].map((id) => person(id));
    const deck: ReviewDeck = new Map([
      ['late', card(NOON - 2 * DAY)],
      ['later', card(NOON - 3 * DAY)],
      ['easy', card(NOON - DAY, 3)],
      ['hard', card(NOON - DAY, 8)],
      ['notDue', card(NOON + MINUTE)],
    ]);
    expect(ids(practiceOrder(deck, members, NOON))).toEqual([
      'later',
      'late',
      'hard',
      'easy',
      'new1',
      'new2',
    ]);
  });

  it('lets in at most the day’s new faces, counting those first asked earlier today', () => {
    const members = Array.from({ length: 15 }, (_, index) => person(`n${index}`));
    expect(practiceOrder(new Map(), members, NOON)).toHaveLength(10);

    const firstToday = reviewed(undefined, Rating.Good, NOON - 2 * 60 * MINUTE);
    const firstYesterday = reviewed(undefined, Rating.Good, NOON - DAY);
    const deck: ReviewDeck = new Map([
      ['n0', { ...firstToday, due: NOON + DAY }],
      ['n1', { ...firstToday, due: NOON + DAY }],
      ['n2', { ...firstYesterday, due: NOON + DAY }],
    ]);
    // Two of today's ten are used; the faces already asked are not new.
    expect(ids(practiceOrder(deck, members, NOON))).toEqual([
      'n3',
      'n4',
      'n5',
      'n6',
      'n7',
      'n8',
      'n9',
      'n10',
    ]);
    expect(practiceOrder(deck, members, NOON + DAY)).toHaveLength(10 + 3);
  });

  it('ignores the cards of members no longer eligible', () => {
    const deck: ReviewDeck = new Map([
      ['stays', card(NOON - DAY)],
      ['left', card(NOON - 5 * DAY)],
    ]);
    expect(ids(practiceOrder(deck, [person('stays')], NOON))).toEqual(['stays']);
  });
});

describe('summarize', () => {
  it('counts the known and due of eligible members only, and names the next review when nothing is due', () => {
    const members = ['a', 'b', 'c'].map((id) => person(id));
    const deck: ReviewDeck = new Map([
      ['a', card(NOON + 2 * MINUTE)],
      ['b', card(NOON + 3 * DAY)],
      // Not due, but answered wrongly last: not known.
      ['c', card(NOON + DAY, 5, { right: false })],
      ['left', card(NOON - DAY)],
    ]);
    expect(summarize(deck, members, NOON)).toEqual({
      known: 2,
      total: 3,
      // One comes due later today, but nothing can be asked now.
      dueToday: 0,
      canPractise: false,
      nextReview: new Date(NOON + 2 * MINUTE),
    });
    // Two minutes later the first is due, and still known.
    expect(summarize(deck, members, NOON + 2 * MINUTE)).toMatchObject({
      known: 2,
      canPractise: true,
      nextReview: null,
    });
  });

  it('counts today’s new faces as due and puts those over the limit tomorrow', () => {
    const members = Array.from({ length: 12 }, (_, index) => person(`n${index}`));
    expect(summarize(new Map(), members, NOON)).toMatchObject({ dueToday: 10, canPractise: true });

    const firstToday = reviewed(undefined, Rating.Good, NOON - MINUTE);
    const deck: ReviewDeck = new Map(
      members.slice(0, 10).map((member) => [member.id, { ...firstToday, due: NOON + 2 * DAY }]),
    );
    const midnight = new Date(NOON);
    midnight.setHours(24, 0, 0, 0);
    expect(summarize(deck, members, NOON)).toMatchObject({
      dueToday: 0,
      canPractise: false,
      nextReview: midnight,
    });
  });
});

describe('PracticeRound', () => {
  const USER_ID = 'me';
  let now: number;
  const clock: Clock = { now: () => now };
  let saved: Map<string, ReviewCard>[];

  function openGroup(members: Member[]): void {
    const group = new Group({ id: 'g1', members });
    Singleton.user = new User({ id: USER_ID, groups: [group] });
    Singleton.groupId = group.id;
  }

  beforeEach(() => {
    now = NOON;
    saved = [];
    vi.spyOn(ReviewStore, 'loadedDeck').mockReturnValue(new Map());
    vi.spyOn(ReviewStore, 'save').mockImplementation(async (_user, _group, cards) => {
      saved.push(new Map(cards));
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    Singleton.user = null;
    Singleton.groupId = null;
  });

  /** Answers every question of the pass: the answer for each face, after `seconds` each. */
  async function answerPass(
    round: PracticeRound,
    members: Member[],
    answers: Record<string, Answer>,
    seconds = 2,
  ): Promise<string[]> {
    const asked: string[] = [];
    for (let question = round.getNextQuestion(); question; question = round.getNextQuestion()) {
      round.shown(question);
      const name = question.names[question.correctIndex];
      const member = members.find((candidate) => candidate.fullName === name);
      if (!member) throw new Error(`No member named ${name}`);
      asked.push(member.id);
      now += seconds * 1000;
      await round.answer(question, answers[member.id] ?? 'right');
      now += 2_000;
    }
    return asked;
  }

  it('asks the missed again until each is right, rating the retry Hard, with names from eligible members', async () => {
    const members = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => person(id));
    const excluded = [
      person(USER_ID),
      person('banned', { isBanned: true }),
      person('flagged', { isFlagged: true }),
    ];
    openGroup([...excluded, ...members]);
    const round = new PracticeRound(clock);

    const first = await answerPass(round, members, { a: 'wrong', b: 'wrong', c: 'unknown' });
    expect([...first].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(round.missedCount).toBe(3);

    expect(round.retryMissed()).toBe(true);
    const retry = await answerPass(round, members, { b: 'wrong' });
    expect(retry).toEqual(first.filter((id) => ['a', 'b', 'c'].includes(id)));
    expect(round.missedCount).toBe(1);
    expect(round.retryMissed()).toBe(true);
    expect(await answerPass(round, members, {})).toEqual(['b']);
    expect(round.retryMissed()).toBe(false);

    const last = (id: string) =>
      saved
        .filter((cards) => cards.has(id))
        .at(-1)
        ?.get(id);
    // A right answer on the retry rates Hard (six minutes), a right first answer Good (ten).
    expect((last('a')?.due ?? 0) - (last('a')?.last_review ?? 0)).toBe(6 * MINUTE);
    expect((last('d')?.due ?? 0) - (last('d')?.last_review ?? 0)).toBe(10 * MINUTE);
    for (const cards of saved) for (const id of cards.keys()) expect(members.map((m) => m.id)).toContain(id);
  });

  it('rates a right answer slower than eight seconds Hard', async () => {
    const members = ['a', 'b', 'c', 'd'].map((id) => person(id));
    openGroup(members);
    await answerPass(new PracticeRound(clock), members, {}, 9);
    for (const cards of saved) {
      const [entry] = cards.values();
      expect(entry.due - entry.last_review).toBe(6 * MINUTE);
    }
  });
});

describe('the quiz tab’s counts after a round, over a fixed clock', () => {
  const members = Array.from({ length: 12 }, (_, index) => person(`m${index}`));
  let now: number;
  let deck: ReviewDeck;

  beforeEach(() => {
    now = NOON;
    deck = new Map();
    PracticeController.clock = { now: () => now };
    // The round and the tab read one deck, as they do through the store.
    vi.spyOn(ReviewStore, 'loadedDeck').mockImplementation(() => deck);
    vi.spyOn(ReviewStore, 'save').mockResolvedValue();
    Singleton.user = new User({ id: 'me', groups: [new Group({ id: 'g1', members })] });
    Singleton.groupId = 'g1';
  });

  afterEach(() => {
    PracticeController.clock = systemClock;
    vi.restoreAllMocks();
    Singleton.user = null;
    Singleton.groupId = null;
  });

  /** A round at noon of today's ten new faces, the first `missed` of them answered wrongly. */
  async function practise(missed: number): Promise<void> {
    const round = new PracticeRound();
    let index = 0;
    for (let question = round.getNextQuestion(); question; question = round.getNextQuestion()) {
      round.shown(question);
      await round.answer(question, index++ < missed ? 'wrong' : 'right');
    }
  }

  it.each<[string, number | null, number, { known: number; dueToday: number; canPractise: boolean }]>([
    ['before any practice', null, 0, { known: 0, dueToday: 10, canPractise: true }],
    ['ten right, a minute later', 0, MINUTE, { known: 10, dueToday: 0, canPractise: false }],
    ['ten right, eleven minutes later', 0, 11 * MINUTE, { known: 10, dueToday: 10, canPractise: true }],
    ['two missed, half a minute later', 2, MINUTE / 2, { known: 8, dueToday: 0, canPractise: false }],
    ['two missed, two minutes later', 2, 2 * MINUTE, { known: 8, dueToday: 10, canPractise: true }],
    ['ten right, the next morning', 0, 21 * 60 * MINUTE, { known: 10, dueToday: 12, canPractise: true }],
  ])('%s', async (_case, missed, later, expected) => {
    if (missed !== null) await practise(missed);
    now = NOON + later;
    const summary = PracticeController.summary();
    expect(summary).toMatchObject({ total: 12, ...expected });
    // What the tab offers agrees with the count: a round asks exactly the faces due now.
    expect(new PracticeRound().length > 0).toBe(expected.canPractise);
  });
});
