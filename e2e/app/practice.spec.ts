import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  appURL,
  goBackByGesture,
  newCredentials,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import { secondUserPage } from '../support/moderation';
import {
  ANSWER_PAUSE_MS,
  answerCards,
  openQuizTabFromHome,
  photoKey,
  plainPhotos,
  questionScreen,
  readCards,
  skipAnswerPause,
} from '../support/quiz-seed';

const GROUP = 'Practice Six';
const GREEN = 'rgb(76, 175, 80)';
// The seed gives member i the i-th plain colour; its key is each channel in quarters.
const NAME_OF_KEY = new Map([
  ['4,0,0', 'First0 Last0'],
  ['0,4,0', 'First1 Last1'],
  ['0,0,4', 'First2 Last2'],
  ['4,4,0', 'First3 Last3'],
  ['4,0,4', 'First4 Last4'],
  ['0,4,4', 'First5 Last5'],
]);
// Local times in the page, as the user lives them: a morning, and the next one.
const TODAY = new Date('2026-12-21T09:00:00');
const TOMORROW = new Date('2026-12-22T09:00:00');

let who: Credentials;

test.beforeAll(async () => {
  who = newCredentials();
  await seedAccountInCloud(
    appURL(),
    who,
    [{ name: GROUP, joined: true, extraMembers: 6 }],
    await plainPhotos(7),
  );
});

const openQuizTab = (page: Page) => openQuizTabFromHome(page, GROUP);

/** The counts the quiz tab shows, as one line ("2 of 6 known, 4 due today"). */
async function counts(tab: Locator): Promise<string> {
  const parts = await tab.locator('.quiz-tab-counts span').allInnerTexts();
  return parts.join(', ');
}

const roundEnd = (page: Page) => screenTitledWithin(page, 'Practice Complete');

/** Waits for the next unmarked question, or the round's end; the name asked, or null at the end. */
async function nextQuestion(page: Page): Promise<string | null> {
  let ended = false;
  await expect
    .poll(
      async () => {
        ended = await roundEnd(page).isVisible();
        const cards = await readCards(page);
        return ended || (cards.length === 4 && cards.every((card) => card.mark === 'none'));
      },
      { timeout: ANSWER_PAUSE_MS * 4 },
    )
    .toBe(true);
  if (ended) return null;
  const name = NAME_OF_KEY.get(await photoKey(page));
  if (!name) throw new Error('A photo of no known member');
  return name;
}

type Choice = 'right' | 'wrong' | 'unknown';

/** Answers one pass; the names asked in order. */
async function pass(page: Page, choose: (name: string, turn: number) => Choice): Promise<string[]> {
  const asked: string[] = [];
  for (let turn = 0; ; turn++) {
    const name = await nextQuestion(page);
    if (name === null) return asked;
    asked.push(name);
    const cards = await readCards(page);
    const rightAt = cards.findIndex((card) => card.name === name);
    expect(rightAt).toBeGreaterThanOrEqual(0);
    const choice = choose(name, turn);
    if (choice === 'unknown') {
      await questionScreen(page).getByRole('button', { name: "I don't know" }).click();
      // The right name at once, and nothing marked wrong.
      const marked = await readCards(page);
      expect(marked.map((card) => card.mark)).toEqual(
        marked.map((_, i) => (i === rightAt ? 'right' : 'none')),
      );
      expect(marked[rightAt].background).toBe(GREEN);
    } else {
      await answerCards(page)
        .nth(choice === 'right' ? rightAt : (rightAt + 1) % 4)
        .click();
    }
    await skipAnswerPause(page);
  }
}

test('practice asks the missed again, brings the hard faces back first the next day, and follows the user', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await page.clock.install({ time: TODAY });
  await signInThroughScreens(page, who);
  let tab = await openQuizTab(page);
  await expect.poll(() => counts(tab)).toBe('0 of 6 known, 6 due today');
  await checkScreen(page, 'practice-tab', { framed: true });

  await tab.getByRole('button', { name: 'Practise' }).click();
  await expect(answerCards(page)).toHaveCount(4);
  await checkScreen(page, 'practice-question', { framed: true });
  // Two wrong, one not known, the rest right.
  const first = await pass(page, (_name, turn) => (turn < 2 ? 'wrong' : turn === 2 ? 'unknown' : 'right'));
  expect([...first].sort()).toEqual([...NAME_OF_KEY.values()].sort());
  const missed = first.slice(0, 3);

  await expect(roundEnd(page).getByText('3 faces to go over again.')).toBeVisible();
  await checkScreen(page, 'practice-round-end', { framed: true });
  // Retried until each is right: one of them wrong once more.
  await roundEnd(page).getByRole('button', { name: 'Retry missed' }).click();
  const retry = await pass(page, (_name, turn) => (turn === 0 ? 'wrong' : 'right'));
  expect([...retry].sort()).toEqual([...missed].sort());
  await expect(roundEnd(page).getByText('One face to go over again.')).toBeVisible();
  await roundEnd(page).getByRole('button', { name: 'Retry missed' }).click();
  expect(await pass(page, () => 'right')).toEqual([retry[0]]);
  await expect(roundEnd(page).getByText('You’ve practised every face due for now.')).toBeVisible();
  await roundEnd(page).getByRole('button', { name: 'Go to group' }).click();

  tab = screenTitledWithin(page, GROUP);
  await expect.poll(() => counts(tab)).toBe('6 of 6 known, 0 due today');
  await expect(tab.getByText('Nothing to practise now. Next review: Monday, December 21')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Practise' })).toHaveCount(0);

  // The next morning, after a restart: everything is due, and the faces missed come first.
  await page.clock.setSystemTime(TOMORROW);
  await page.reload();
  tab = screenTitledWithin(page, GROUP);
  await expect(tab.getByRole('button', { name: 'Get Started!' })).toBeVisible();
  // Due again, and still known: each was answered right last.
  await expect.poll(() => counts(tab)).toBe('6 of 6 known, 6 due today');
  await tab.getByRole('button', { name: 'Practise' }).click();
  const tomorrow: string[] = [];
  for (let turn = 0; turn < 3; turn++) {
    const name = await nextQuestion(page);
    if (!name) throw new Error('The round ended early');
    tomorrow.push(name);
    const rightAt = (await readCards(page)).findIndex((card) => card.name === name);
    await answerCards(page).nth(rightAt).click();
    await skipAnswerPause(page);
  }
  expect([...tomorrow].sort()).toEqual([...missed].sort());
  await nextQuestion(page);
  await goBackByGesture(page);
  tab = screenTitledWithin(page, GROUP);
  await expect.poll(() => counts(tab)).toBe('6 of 6 known, 6 due today');

  // Another phone signed in as the same user sees the same.
  const other = await secondUserPage(browser);
  await other.clock.install({ time: TOMORROW });
  await signInThroughScreens(other, who);
  const otherTab = await openQuizTab(other);
  await expect.poll(() => counts(otherTab)).toBe('6 of 6 known, 6 due today');
  await other.context().close();
});
