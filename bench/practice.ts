/**
 * Practice scheduling: the time to choose the next question in a group of 100 members whose cards hold
 * a year of daily practice (made with the scheduler itself, on a simulated clock), beside the quiz's own
 * draw of a question in the same group. Medians over many draws, in microseconds.
 */
import { performance } from 'node:perf_hooks';

import {
  practiceOrder,
  PracticeRound,
  ratingOf,
  reviewed,
  type Clock,
} from '../src/controllers/practice-controller';
import { QuizController } from '../src/controllers/quiz-controller';
import { Group, Member, User } from '../src/model';
import type { ReviewDeck } from '../src/model/review';
import { ReviewStore } from '../src/services/review-store';
import { Singleton } from '../src/services/singleton';
import type { BenchPart } from './bench-part';

const MEMBERS = 100;
const DAYS = 365;
const DRAWS = 5_000;
const DAY = 24 * 60 * 60_000;

/** A fixed sequence of answers, so every run simulates the same year. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeDraws(draw: () => void): number {
  for (let i = 0; i < 200; i++) draw(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < DRAWS; i++) {
    const start = performance.now();
    draw();
    samples.push((performance.now() - start) * 1000);
  }
  return median(samples);
}

/** A year of practice: each morning every face due (and the day's new ones), right about 85% of the time. */
function simulateYear(members: Member[], start: number): { deck: ReviewDeck; reviews: number } {
  const random = seeded(7);
  const deck: ReviewDeck = new Map();
  let reviews = 0;
  for (let day = 0; day < DAYS; day++) {
    let now = start + day * DAY;
    const missed: Member[] = [];
    for (const member of practiceOrder(deck, members, now)) {
      const right = random() < 0.85;
      const rating = ratingOf(right ? 'right' : 'wrong', random() * 10_000, false);
      deck.set(member.id, reviewed(deck.get(member.id), rating, now));
      if (!right) missed.push(member);
      now += 5_000;
      reviews++;
    }
    for (const member of missed) {
      deck.set(member.id, reviewed(deck.get(member.id), ratingOf('right', 3_000, true), now));
      now += 5_000;
      reviews++;
    }
  }
  return { deck, reviews };
}

const part: BenchPart = {
  name: 'practice',
  async run() {
    const members = Array.from(
      { length: MEMBERS },
      (_, index) =>
        new Member({
          id: `m${index}`,
          attributes: { 'First Name': `First${index}`, 'Last Name': `Last${index}` },
        }),
    );
    const group = new Group({ id: 'g-bench', members });
    Singleton.user = new User({ id: 'u-bench', groups: [group] });
    Singleton.groupId = group.id;

    const start = new Date(2025, 11, 21, 9).getTime();
    const { deck, reviews } = simulateYear(members, start);
    const now = start + DAYS * DAY;
    const clock: Clock = { now: () => now };
    // The cards as the cache would have read them; reading them is not what is measured here.
    ReviewStore.loadedDeck = () => deck;

    const round = new PracticeRound(clock);
    console.log(
      `${MEMBERS} members, ${reviews} reviews over ${DAYS} days; ${round.length} faces due on the day after`,
    );
    const practice = timeDraws(() => {
      new PracticeRound(clock).getNextQuestion();
    });
    const quiz = timeDraws(() => {
      new QuizController().getNextQuestion();
    });
    console.log(
      `practice: next question (order the due, draw the names)  median ${practice.toFixed(1)} µs  (goal < 1000 µs)`,
    );
    console.log(`quiz:     next question (new QuizController + draw)     median ${quiz.toFixed(1)} µs`);
    Singleton.user = null;
    Singleton.groupId = null;
  },
};

export default part;
