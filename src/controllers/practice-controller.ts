// ts-fsrs: a well-kept, small, typed implementation of the FSRS scheduler, with no dependencies, and
// deterministic for a given `now`, so due dates can be tested with a fixed clock.
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs';

import type { Member } from '../model';
import type { ReviewCard, ReviewDeck } from '../model/review';
import { ReviewStore } from '../services/review-store';
import { Singleton } from '../services/singleton';
import { MasterController } from './master-controller';
import { QuizController, type QuizQuestion } from './quiz-controller';

/** Where practice reads the time; tests and the benchmark set their own. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A right first answer within this time rates Good; a slower one Hard. */
export const GOOD_ANSWER_MS = 8_000;
/** Faces never asked before that come in per group and day. */
export const NEW_PER_DAY = 10;

// Fuzz off: the same answers on the same clock give the same due dates on every device.
const scheduler = fsrs(generatorParameters({ enable_fuzz: false }));

/** How a question was answered: the right name, a wrong one, or "I don't know". */
export type Answer = 'right' | 'wrong' | 'unknown';

/** The rating an answer gives the face's card. */
export function ratingOf(answer: Answer, elapsedMs: number, missedThisRound: boolean): Grade {
  if (answer !== 'right') return Rating.Again;
  return missedThisRound || elapsedMs > GOOD_ANSWER_MS ? Rating.Hard : Rating.Good;
}

function toSchedulerCard(card: ReviewCard): Card {
  return {
    due: new Date(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: new Date(card.last_review),
  };
}

/** The card after one answer at `now`; a face never asked starts as a new card. */
export function reviewed(card: ReviewCard | undefined, rating: Grade, now: number): ReviewCard {
  const before = card ? toSchedulerCard(card) : createEmptyCard(new Date(now));
  const after = scheduler.next(before, new Date(now), rating).card;
  return {
    due: after.due.getTime(),
    stability: after.stability,
    difficulty: after.difficulty,
    elapsed_days: after.elapsed_days,
    scheduled_days: after.scheduled_days,
    learning_steps: after.learning_steps,
    reps: after.reps,
    lapses: after.lapses,
    state: after.state,
    last_review: now,
    first_review: card?.first_review ?? now,
    right: rating !== Rating.Again,
  };
}

/** Local midnight at the start of the day of `time`, and of the day after. */
function dayBounds(time: number): { start: number; end: number } {
  const start = new Date(time);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { start: start.getTime(), end: end.getTime() };
}

/** How many more new faces today lets in: those first asked today count against the limit. */
function newLeftToday(deck: ReviewDeck, now: number, newPerDay: number): number {
  const { start, end } = dayBounds(now);
  let introduced = 0;
  for (const card of deck.values()) if (card.first_review >= start && card.first_review < end) introduced++;
  return Math.max(0, newPerDay - introduced);
}

/**
 * The faces to ask now, in order: those due (most overdue first; of equally due ones, the hardest
 * first), then faces never asked, as many as today still lets in. Cards of members no longer eligible
 * (gone, banned, flagged) play no part.
 */
export function practiceOrder(
  deck: ReviewDeck,
  eligible: readonly Member[],
  now: number,
  newPerDay = NEW_PER_DAY,
): Member[] {
  const due: { member: Member; card: ReviewCard }[] = [];
  const fresh: Member[] = [];
  for (const member of eligible) {
    const card = deck.get(member.id);
    if (!card) fresh.push(member);
    else if (card.due <= now) due.push({ member, card });
  }
  due.sort((a, b) => a.card.due - b.card.due || b.card.difficulty - a.card.difficulty);
  return [...due.map(({ member }) => member), ...fresh.slice(0, newLeftToday(deck, now, newPerDay))];
}

/** What the quiz tab says of the user's practice in a group. */
export interface PracticeSummary {
  /** Eligible members answered right at their last review, due again or not. */
  known: number;
  /** Eligible members. */
  total: number;
  /**
   * Faces "Practise" asks now or later today: those due by midnight and the new ones today lets in.
   * None while nothing can be asked now, since the tab then says there is nothing to practise.
   */
  dueToday: number;
  /** Whether a round has anything to ask now. */
  canPractise: boolean;
  /** When something is next to ask, if nothing is now; null when nothing ever will be. */
  nextReview: Date | null;
}

export function summarize(
  deck: ReviewDeck,
  eligible: readonly Member[],
  now: number,
  newPerDay = NEW_PER_DAY,
): PracticeSummary {
  const { end } = dayBounds(now);
  let known = 0;
  let dueToday = 0;
  let dueNow = false;
  let fresh = 0;
  let next = Infinity;
  for (const member of eligible) {
    const card = deck.get(member.id);
    if (!card) {
      fresh++;
      continue;
    }
    // A face coming due is being kept in mind, not forgotten: its last answer says whether it is known.
    if (card.right) known++;
    if (card.due <= end) dueToday++;
    if (card.due <= now) dueNow = true;
    else next = Math.min(next, card.due);
  }
  const newNow = Math.min(fresh, newLeftToday(deck, now, newPerDay));
  // New faces held back by today's limit come in tomorrow.
  if (fresh > newNow) next = Math.min(next, end);
  const canPractise = dueNow || newNow > 0;
  return {
    known,
    total: eligible.length,
    dueToday: canPractise ? dueToday + newNow : 0,
    canPractise,
    nextReview: canPractise || next === Infinity ? null : new Date(next),
  };
}

function signedInIds(): { userId: string; groupId: string } | null {
  const userId = Singleton.user?.id;
  const groupId = Singleton.groupId;
  return userId && groupId ? { userId, groupId } : null;
}

/**
 * Spaced practice of the open group's faces: which to ask, in what order, and what each answer does to
 * its card. The cards are the user's own, kept in the cache and in his own cloud documents.
 */
export class PracticeController {
  static clock: Clock = systemClock;
  static newPerDay = NEW_PER_DAY;

  /**
   * Reads the open group's cards from the cache, then, online, merges in the cloud's (another device
   * may have practised); the group redraws after each.
   */
  static async load(): Promise<void> {
    const ids = signedInIds();
    if (!ids) return;
    await ReviewStore.deck(ids.userId, ids.groupId);
    MasterController.refreshGroup();
    if (!(await MasterController.isOnline())) return;
    if (await ReviewStore.mergeFromCloud(ids.userId, ids.groupId)) MasterController.refreshGroup();
  }

  /** Resolves once the open group's cards are read from the cache, so that a round can be made. */
  static async ready(): Promise<void> {
    const ids = signedInIds();
    if (ids) await ReviewStore.deck(ids.userId, ids.groupId);
  }

  /** The counts of the open group, or null while its cards are still being read. */
  static summary(): PracticeSummary | null {
    const ids = signedInIds();
    if (!ids) return null;
    const deck = ReviewStore.loadedDeck(ids.userId, ids.groupId);
    if (!deck) return null;
    const eligible = new QuizController().eligibleMembers();
    return summarize(deck, eligible, PracticeController.clock.now(), PracticeController.newPerDay);
  }
}

/**
 * One round of practice over the open group: the faces due now and today's new ones, then, as often
 * as the user asks, those answered wrongly or with "I don't know" until each has been answered right.
 * The members and the cards are read when the round is made, after `PracticeController.ready()`.
 */
export class PracticeRound {
  private readonly quiz = new QuizController();
  private readonly userId: string;
  private readonly groupId: string;
  private readonly deck: ReviewDeck;
  private queue: Member[];
  private position = 0;
  /** Faces still to be answered right, in the order they were missed. */
  private readonly missed = new Map<string, Member>();
  /** Faces answered wrongly at least once this round: a right answer then rates Hard. */
  private readonly wrongOnce = new Set<string>();
  private readonly asked = new WeakMap<QuizQuestion, { member: Member; shownAt: number | null }>();

  constructor(private readonly clock: Clock = PracticeController.clock) {
    const ids = signedInIds();
    this.userId = ids?.userId ?? '';
    this.groupId = ids?.groupId ?? '';
    this.deck = ReviewStore.loadedDeck(this.userId, this.groupId) ?? new Map();
    this.queue = practiceOrder(
      this.deck,
      this.quiz.eligibleMembers(),
      clock.now(),
      PracticeController.newPerDay,
    );
  }

  /** Null when the group has enough members for questions, as the quiz asks; else the message. */
  canQuiz(): string | null {
    return this.quiz.canQuiz();
  }

  /** How many faces this pass asks. */
  get length(): number {
    return this.queue.length;
  }

  /** The next question of this pass, or null after its last; the wrong names are the quiz's. */
  getNextQuestion(): QuizQuestion | null {
    if (this.position >= this.queue.length) return null;
    const member = this.queue[this.position++];
    const question = this.quiz.questionAbout(member);
    this.asked.set(question, { member, shownAt: null });
    return question;
  }

  /** The question is on the screen now: the time to answer counts from here. */
  shown(question: QuizQuestion): void {
    const entry = this.asked.get(question);
    if (entry) entry.shownAt = this.clock.now();
  }

  /** Records the answer to a question of this round on its card; resolves once the cache has it. */
  async answer(question: QuizQuestion, answer: Answer): Promise<void> {
    const entry = this.asked.get(question);
    if (!entry) return;
    const now = this.clock.now();
    const { member } = entry;
    const rating = ratingOf(answer, now - (entry.shownAt ?? now), this.wrongOnce.has(member.id));
    if (answer === 'right') this.missed.delete(member.id);
    else {
      this.missed.set(member.id, member);
      this.wrongOnce.add(member.id);
    }
    const card = reviewed(this.deck.get(member.id), rating, now);
    this.deck.set(member.id, card);
    const saved = ReviewStore.save(this.userId, this.groupId, new Map([[member.id, card]]));
    // The quiz tab's counts under the round follow each answer.
    MasterController.refreshGroup();
    await saved;
  }

  /** Faces of this round still not answered right. */
  get missedCount(): number {
    return this.missed.size;
  }

  /** Starts a pass over the faces still missed; false when there are none. */
  retryMissed(): boolean {
    this.queue = [...this.missed.values()];
    this.position = 0;
    return this.queue.length > 0;
  }
}
