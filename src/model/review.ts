import type { CloudData, CloudValue } from './cloud-document';

/**
 * What the user's practice knows of one member's face: the scheduler's card (times in ms since the
 * epoch), whether the last answer was right, and when the face was first asked. The same keys are the
 * cloud's map entry and the local row's JSON.
 */
export interface ReviewCard {
  due: number;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  /** The scheduler's state: new, learning, review or relearning (0 to 3). */
  state: number;
  /** When it was last answered; the newer of two copies wins. */
  last_review: number;
  /** When it was first answered: new faces are let in a few a day. */
  first_review: number;
  /** Whether the last answer was right. */
  right: boolean;
}

/** A group's cards by member id. */
export type ReviewDeck = Map<string, ReviewCard>;

const NUMBER_KEYS = [
  'due',
  'stability',
  'difficulty',
  'elapsed_days',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
  'first_review',
] as const;

/** A card read from the cloud or the cache; null when the value is not one (another version's, broken). */
export function reviewCardFrom(value: unknown): ReviewCard | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const data = value as Record<string, unknown>;
  const card: Partial<Record<string, number | boolean>> = {};
  for (const key of NUMBER_KEYS) {
    const number = data[key];
    if (typeof number !== 'number' || !Number.isFinite(number)) return null;
    card[key] = number;
  }
  card.right = data.right === true;
  return card as unknown as ReviewCard;
}

/** The cloud's map entry of a card. */
export function reviewCardToCloud(card: ReviewCard): CloudData {
  const data: Record<string, CloudValue> = {};
  for (const key of NUMBER_KEYS) data[key] = card[key];
  data.right = card.right;
  return data;
}

/** The cards of a review document, by member id; entries that are no card are left out. */
export function reviewDeckFrom(data: CloudData | null): ReviewDeck {
  const deck: ReviewDeck = new Map();
  for (const [memberId, value] of Object.entries(data ?? {})) {
    const card = reviewCardFrom(value);
    if (card) deck.set(memberId, card);
  }
  return deck;
}

/**
 * Two copies of a deck as one: each card as last answered, on whichever device. Answers the merged
 * deck and the member ids whose card `into` did not have as the merge has it.
 */
export function mergeDecks(into: ReviewDeck, from: ReviewDeck): { merged: ReviewDeck; changed: string[] } {
  const merged: ReviewDeck = new Map(into);
  const changed: string[] = [];
  for (const [memberId, card] of from) {
    const own = merged.get(memberId);
    if (own && own.last_review >= card.last_review) continue;
    merged.set(memberId, card);
    changed.push(memberId);
  }
  return { merged, changed };
}
