import { IonContent, IonPage } from '@ionic/react';
import { act, fireEvent } from '@testing-library/react';
import { createElement as h } from 'react';

import { FIRST_NAME, Group, LAST_NAME, Member, User } from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { renderScreen } from '../../test/render-screen';
import { GroupQuizTab } from '../group/GroupQuizTab';
import { ANSWER_PAUSE_MS } from './QuizQuestionPage';
import { QuizCompletePage } from './QuizCompletePage';
import { QuizQuestionPage } from './QuizQuestionPage';

export const USER_ID = 'u-me';
export const GROUP_ID = 'g-quiz';
export const QUESTION = `/group/${GROUP_ID}/quiz/question`;
export const COMPLETE = `/group/${GROUP_ID}/quiz/complete`;
export const QUIZ_TAB = pathTo.group(GROUP_ID, 'quiz');
export const MEMBERS_TAB = pathTo.group(GROUP_ID, 'members');

// Plain .ts, so that the route table's search of the page modules never takes it for one.

/*
 * jsdom draws no pictures: each photo's object URL names its size, so the asked member is known by the
 * size of his photo, and decoding is whatever the test makes of `decode`.
 */
const sizes = new Map<number, string>();
let nextSize = 10;

/** A member whose photo is unique to him (or none). */
export function person(first: string, last: string, flags: Partial<Member> = {}, withPhoto = true): Member {
  const size = nextSize++;
  const photo = withPhoto ? new Uint8Array(size).fill(7) : null;
  if (photo) photo.set([0xff, 0xd8, 0xff]);
  const member = new Member({
    id: `m-${first}-${last}`,
    groupId: GROUP_ID,
    attributes: { [FIRST_NAME]: first, [LAST_NAME]: last },
    photo,
    ...flags,
  });
  if (photo) sizes.set(size, member.fullName);
  return member;
}

export const decode = vi.fn<() => Promise<void>>();

export function stubPictures(): void {
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => `blob:size-${blob.size}`,
    revokeObjectURL: () => {},
  });
  decode.mockReset().mockResolvedValue(undefined);
  HTMLImageElement.prototype.decode = decode;
}

/** The full name of the member asked now; null while the plain circle stands for a missing photo. */
export function askedName(): string | null {
  const photo = document.querySelector<HTMLImageElement>('.quiz-question-page img.quiz-photo');
  if (!photo) return null;
  const size = Number(/size-(\d+)/.exec(photo.getAttribute('src') ?? '')?.[1]);
  return sizes.get(size) ?? null;
}

/** The names on the four cards, each with its mark. */
export const cards = () =>
  [...document.querySelectorAll<HTMLElement>('.quiz-question-page .tapbox-b')].map((card) => ({
    name: card.querySelector('.tapbox-b-name')?.textContent ?? '',
    mark: card.dataset.mark,
    check: card.querySelector<HTMLElement>('.tapbox-b-check')?.style.visibility,
    cross: card.querySelector<HTMLElement>('.tapbox-b-cross')?.style.visibility,
  }));

export async function tapCard(name: string): Promise<void> {
  const card = [...document.querySelectorAll<HTMLElement>('.quiz-question-page .tapbox-b')].find(
    (candidate) => candidate.querySelector('.tapbox-b-name')?.textContent === name,
  );
  if (!card) throw new Error(`No card "${name}"`);
  await act(async () => {
    fireEvent.click(card);
  });
}

/** Lets the pause after an answer run out, and the next question settle. */
export async function endPause(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ANSWER_PAUSE_MS));
  await act(() => vi.advanceTimersByTimeAsync(0));
}

export function groupWith(members: Member[]): { group: Group; user: User } {
  const own = person('Me', 'Myself');
  const group = new Group({ id: GROUP_ID, name: 'Chess Club', members: [own, ...members] });
  own.id = USER_ID;
  const user = new User({ id: USER_ID, loginEmail: 'me@example.com', groups: [group] });
  return { group, user };
}

/** The three quiz screens as the group page holds them, shown at one of them. */
export function showQuiz(members: Member[], at: 'tab' | 'question' = 'question') {
  const { user, group } = groupWith(members);
  const screens = {
    // The tab is drawn inside the group page's own frame.
    '/group/:groupId/quiz': h(IonPage, null, h(IonContent, null, h(GroupQuizTab))),
    '/group/:groupId/quiz/question': h(QuizQuestionPage),
    '/group/:groupId/quiz/complete': h(QuizCompletePage),
    '/group/:groupId/members': h('p', null, 'members'),
    [paths.home]: h('p', null, 'home'),
  };
  const route = at === 'tab' ? '/group/:groupId/quiz' : '/group/:groupId/quiz/question';
  const { [route]: page, ...others } = screens;
  return {
    group,
    shown: renderScreen(page, {
      at: at === 'tab' ? QUIZ_TAB : QUESTION,
      route,
      user,
      groupId: GROUP_ID,
      screens: others,
    }),
  };
}
