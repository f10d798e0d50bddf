import {
  mergeDecks,
  reviewCardFrom,
  reviewCardToCloud,
  type ReviewCard,
  type ReviewDeck,
} from '../model/review';
import type { CloudData } from '../model';
import type { SqlDatabase } from '../platform/sql/sql.port';
import { REVIEW_TABLE } from './cache-schema';
import { FirestoreBackend } from './firestore-backend';
import { LocalStorage } from './local-storage';
import { Outbox } from './outbox';

// An older copy never replaces a newer one, whichever arrives last.
const UPSERT =
  'INSERT INTO review (user_id, group_id, member_id, card, last_review) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT (user_id, group_id, member_id) DO UPDATE SET card = excluded.card, ' +
  'last_review = excluded.last_review WHERE excluded.last_review >= review.last_review';

const deckKey = (userId: string, groupId: string) => `${userId}\u0000${groupId}`;

/**
 * The user's practice cards: in memory per group, in the cache's `review` table, and in the user's own
 * review document of each group in the cloud, where they go through the outbox.
 */
export class ReviewStore {
  private static readonly decks = new Map<string, Promise<ReviewDeck>>();
  private static readonly ready = new Map<string, ReviewDeck>();

  /** The cache's connection with the table made; null without a cache. */
  private static db(): Promise<SqlDatabase | null> {
    return LocalStorage.connectionWithTable(REVIEW_TABLE);
  }

  /** The group's cards, read from the cache the first time they are asked for. */
  static deck(userId: string, groupId: string): Promise<ReviewDeck> {
    const key = deckKey(userId, groupId);
    let deck = ReviewStore.decks.get(key);
    if (!deck) {
      deck = ReviewStore.readLocal(userId, groupId);
      ReviewStore.decks.set(key, deck);
      const own = deck;
      deck.then(
        (read) => {
          if (ReviewStore.decks.get(key) === own) ReviewStore.ready.set(key, read);
        },
        // A failed read is tried again next time.
        () => ReviewStore.decks.delete(key),
      );
    }
    return deck;
  }

  /** The group's cards once `deck` has read them; null before. Screens draw from it. */
  static loadedDeck(userId: string, groupId: string): ReviewDeck | null {
    return ReviewStore.ready.get(deckKey(userId, groupId)) ?? null;
  }

  private static async readLocal(userId: string, groupId: string): Promise<ReviewDeck> {
    const deck: ReviewDeck = new Map();
    const db = await ReviewStore.db();
    if (!db) return deck;
    const rows = await db.query('SELECT member_id, card FROM review WHERE user_id = ? AND group_id = ?', [
      userId,
      groupId,
    ]);
    for (const row of rows) {
      let card: ReviewCard | null = null;
      try {
        card = reviewCardFrom(JSON.parse(String(row.card)));
      } catch {
        card = null;
      }
      if (card) deck.set(String(row.member_id), card);
    }
    return deck;
  }

  /**
   * Keeps cards just answered: in memory at once, then the outbox row (so a review made offline is
   * sent later), then the cache.
   */
  static async save(userId: string, groupId: string, cards: ReadonlyMap<string, ReviewCard>): Promise<void> {
    if (cards.size === 0) return;
    const deck = await ReviewStore.deck(userId, groupId);
    const cloud: CloudData = {};
    for (const [memberId, card] of cards) {
      deck.set(memberId, card);
      cloud[memberId] = reviewCardToCloud(card);
    }
    Outbox.add(userId, { kind: 'saveReviews', userId, groupId, cards: cloud });
    await ReviewStore.writeLocal(userId, groupId, cards);
  }

  private static async writeLocal(
    userId: string,
    groupId: string,
    cards: ReadonlyMap<string, ReviewCard>,
  ): Promise<void> {
    const db = await ReviewStore.db();
    if (!db) return;
    await db.transaction(
      [...cards].map(([memberId, card]) => ({
        sql: UPSERT,
        params: [userId, groupId, memberId, JSON.stringify(card), card.last_review],
      })),
    );
  }

  /**
   * Reads the group's cards from the cloud and keeps, card by card, the one answered last (here or on
   * another device). Answers whether any card changed here.
   */
  static async mergeFromCloud(userId: string, groupId: string): Promise<boolean> {
    const cloudDeck = await FirestoreBackend.getReviews(userId, groupId);
    const deck = await ReviewStore.deck(userId, groupId);
    // Answers given while the read was on its way are in `deck` by now and win where they are newer.
    const { merged, changed } = mergeDecks(deck, cloudDeck);
    if (changed.length === 0) return false;
    const fresh = new Map(changed.map((memberId) => [memberId, merged.get(memberId) as ReviewCard]));
    for (const [memberId, card] of fresh) deck.set(memberId, card);
    await ReviewStore.writeLocal(userId, groupId, fresh);
    return true;
  }

  /**
   * Forgets what is held in memory, as a new start of the app would; the table stays. At a sign-out the
   * cache empties the table with everything else of the account, in one transaction.
   */
  static reset(): void {
    ReviewStore.decks.clear();
    ReviewStore.ready.clear();
  }
}
