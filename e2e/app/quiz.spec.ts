import { expect, test, type Page } from '@playwright/test';

import {
  appURL,
  dialog,
  goBackByGesture,
  groupTabBar,
  newCredentials,
  screenTitledWithin,
  seedAccountInCloud,
  shownScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import {
  ANSWER_PAUSE_MS,
  openQuizTabFromHome,
  answerCards,
  photoKey,
  plainPhotos,
  questionScreen,
  readCards,
  skipAnswerPause,
  type Card,
} from '../support/quiz-seed';

const SIX = 'Quiz Six';
const THREE = 'Quiz Three';
const ELIGIBLE = [
  'First0 Last0',
  'First1 Last1',
  'First2 Last2',
  'First3 Last3',
  'First4 Last4',
  'First5 Last5',
];
const RED = 'rgb(204, 0, 0)';
const GREEN = 'rgb(76, 175, 80)';

let who: Credentials;

test.beforeAll(async () => {
  who = newCredentials();
  // Seven colours: the user's own photo and the six members' each differ from every other member's.
  await seedAccountInCloud(
    appURL(),
    who,
    [
      { name: THREE, joined: true, extraMembers: 3 },
      { name: SIX, joined: true, extraMembers: 6, bannedMembers: 1, flaggedMembers: 1 },
    ],
    await plainPhotos(7),
  );
});

async function openQuizTab(page: Page, group: string) {
  await signInThroughScreens(page, who);
  return openQuizTabFromHome(page, group);
}

const marks = (cards: Card[]) => cards.map(({ name, mark }) => ({ name, mark }));

/**
 * Answers the shown question with the card at `index`, checks the marks and their colours, taps
 * another card during the pause, and gives the name that was right.
 */
async function answer(page: Page, pick: (cards: Card[]) => number): Promise<string> {
  await expect(answerCards(page)).toHaveCount(4);
  const before = await readCards(page);
  expect(before.every((card) => card.mark === 'none')).toBe(true);
  const chosen = pick(before);
  await answerCards(page).nth(chosen).click();
  const after = await readCards(page);
  const right = after.filter((card) => card.mark === 'right');
  expect(right).toHaveLength(1);
  expect(right[0].background).toBe(GREEN);
  const wrong = after.filter((card) => card.mark === 'wrong');
  if (after[chosen].mark === 'wrong') {
    expect(wrong).toEqual([{ ...after[chosen], background: RED }]);
  } else {
    expect(wrong).toEqual([]);
  }
  // A tap during the pause changes nothing; the cards say they refuse it, so the tap is forced.
  await answerCards(page)
    .nth((chosen + 1) % 4)
    .click({ force: true });
  expect(marks(await readCards(page))).toEqual(marks(after));
  await skipAnswerPause(page);
  return right[0].name;
}

/** Runs a pass to its end; each question's photo and right name, in the order asked. */
async function pass(
  page: Page,
  pick: (cards: Card[], key: string, turn: number) => number,
): Promise<{ key: string; name: string }[]> {
  const asked: { key: string; name: string }[] = [];
  const complete = screenTitledWithin(page, 'Quiz Complete');
  for (let turn = 0; ; turn++) {
    // The next question, unmarked, or the end, once the pause is over.
    let done = false;
    await expect
      .poll(
        async () => {
          done = await complete.isVisible();
          const cards = await readCards(page);
          return done || (cards.length === 4 && cards.every((card) => card.mark === 'none'));
        },
        { timeout: ANSWER_PAUSE_MS * 3 },
      )
      .toBe(true);
    if (done) return asked;
    const key = await photoKey(page);
    const name = await answer(page, (cards) => pick(cards, key, turn));
    asked.push({ key, name });
  }
}

test('a pass asks every eligible member once, marks the answers, and "Quiz again" asks them all anew', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const tab = await openQuizTab(page, SIX);
  await checkScreen(page, 'quiz-tab', { framed: true });
  await tab.getByRole('button', { name: 'Get Started!' }).click();
  await expect(answerCards(page)).toHaveCount(4);
  await checkScreen(page, 'quiz-question', { framed: true });

  // Leaving the question by the platform's way back turns the group to its members; a new start follows.
  await goBackByGesture(page);
  await expect(screenTitledWithin(page, SIX).getByRole('textbox', { name: 'Search' })).toBeVisible();
  await expect(questionScreen(page)).toHaveCount(0);
  await groupTabBar(page).getByRole('tab', { name: 'Quiz', exact: true }).click();
  await tab.getByRole('button', { name: 'Get Started!' }).click();
  await expect(answerCards(page)).toHaveCount(4);

  // The first pass learns whose photo is whose from the card marked right.
  const first = await pass(page, () => 0);
  expect(first.map(({ name }) => name).sort()).toEqual(ELIGIBLE);
  const nameOf = new Map(first.map(({ key, name }) => [key, name]));
  expect(nameOf.size).toBe(ELIGIBLE.length);

  const complete = screenTitledWithin(page, 'Quiz Complete');
  await expect(complete.getByText('You’ve quizzed yourself on the entire group!')).toBeVisible();
  await checkScreen(page, 'quiz-complete', { framed: true });

  // Then the right name on the first question, a wrong one on the second, by the photo asked.
  let again: { key: string; name: string }[] = [];
  for (let tries = 0; tries < 3; tries++) {
    await complete.getByRole('button', { name: 'Quiz again' }).click();
    await expect(complete).toBeHidden();
    again = await pass(page, (cards, key, turn) => {
      const rightAt = cards.findIndex((card) => card.name === nameOf.get(key));
      expect(rightAt).toBeGreaterThanOrEqual(0);
      return turn === 1 ? (rightAt + 1) % 4 : rightAt;
    });
    expect(again.map(({ name }) => name).sort()).toEqual(ELIGIBLE);
    // Six members come in the same order once in 720 passes: another try settles it.
    if (again.map(({ name }) => name).join() !== first.map(({ name }) => name).join()) break;
  }
  expect(again.map(({ name }) => name)).not.toEqual(first.map(({ name }) => name));

  // "Go to group": the members, and the quiz tab starts afresh.
  await complete.getByRole('button', { name: 'Go to group' }).click();
  await expect(screenTitledWithin(page, SIX).getByRole('textbox', { name: 'Search' })).toBeVisible();
  await expect(groupTabBar(page).getByRole('tab', { name: 'Members', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await groupTabBar(page).getByRole('tab', { name: 'Quiz', exact: true }).click();
  await expect(screenTitledWithin(page, SIX).getByRole('button', { name: 'Get Started!' })).toBeVisible();
  await expect(shownScreens(page)).toHaveCount(1);
});

test('a group of three other members is refused, and no question opens', async ({ page }) => {
  const tab = await openQuizTab(page, THREE);
  await tab.getByRole('button', { name: 'Get Started!' }).click();
  await expect(dialog(page)).toContainText('More members are needed for this quiz.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(questionScreen(page)).toHaveCount(0);
  await expect(tab.getByRole('button', { name: 'Get Started!' })).toBeVisible();
});
