import { IonContent, IonPage } from '@ionic/react';
import { act } from '@testing-library/react';
import { createElement as h } from 'react';

import { PracticeController } from '../../controllers/practice-controller';
import { Group, User, type Member } from '../../model';
import type { ReviewCard } from '../../model/review';
import { paths, pathTo } from '../../navigation/routes';
import { renderScreen, type ShownScreen } from '../../test/render-screen';
import { GroupQuizTab } from '../group/GroupQuizTab';
import { PracticeQuestionPage } from './PracticeQuestionPage';
import { person } from './quiz-test-kit';

// Plain .ts, so that the route table's search of the page modules never takes it for one.

export const USER_ID = 'u-me';
// Local noon, so that "today" is one day in every time zone.
export const NOON = new Date(2026, 11, 21, 12, 0, 0).getTime();
export const DAY = 24 * 60 * 60_000;

/** A card last answered a day before noon, due when given. */
export function cardDue(due: number, right = true): ReviewCard {
  return {
    due,
    stability: 3,
    difficulty: 5,
    elapsed_days: 1,
    scheduled_days: 1,
    learning_steps: 0,
    reps: 2,
    lapses: 0,
    state: 2,
    last_review: NOON - DAY,
    first_review: NOON - 2 * DAY,
    right,
  };
}

// Practice keeps each group's cards in memory: each test has a group of its own.
let groups = 0;

/**
 * The quiz tab and the practice screen of a new group with these members (and the user), at noon,
 * with the cloud holding these cards by member id.
 */
export async function showPractice(
  members: Member[],
  cards: Readonly<Record<string, ReviewCard>> = {},
): Promise<{ shown: ShownScreen; groupId: string; practice: string; tab: string }> {
  const groupId = `g-practice-${groups++}`;
  const own = person('Me', `Myself${groups}`);
  own.id = USER_ID;
  for (const member of [own, ...members]) member.groupId = groupId;
  const group = new Group({ id: groupId, name: 'Chess Club', members: [own, ...members] });
  const user = new User({ id: USER_ID, loginEmail: 'me@example.com', groups: [group] });
  PracticeController.clock = { now: () => NOON };
  const tab = pathTo.group(groupId, 'quiz');
  const shown = await renderScreen(h(IonPage, null, h(IonContent, null, h(GroupQuizTab))), {
    at: tab,
    route: '/group/:groupId/quiz',
    user,
    groupId,
    screens: {
      '/group/:groupId/quiz/practise': h(PracticeQuestionPage),
      '/group/:groupId/members': h('p', null, 'members'),
      [paths.home]: h('p', null, 'home'),
    },
  });
  shown.stores.backend.getReviews.mockResolvedValue(new Map(Object.entries(cards)));
  // As when the tab opens online: the cloud's cards come in.
  await act(() => PracticeController.load());
  return { shown, groupId, practice: `/group/${groupId}/quiz/practise`, tab };
}
