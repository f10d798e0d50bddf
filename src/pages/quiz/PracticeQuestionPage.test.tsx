import { act, fireEvent, screen } from '@testing-library/react';

import { PracticeController, systemClock } from '../../controllers/practice-controller';
import { eventually } from '../page-test-kit';
import { showPractice } from './practice-test-kit';
import { askedName, cards, endPause, person, stubPictures, tapCard } from './quiz-test-kit';

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stubPictures();
});

afterEach(() => {
  // showPractice sets this static clock to a fixed noon by plain assignment, which restoreAllMocks
  // does not undo.
  PracticeController.clock = systemClock;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PracticeQuestionPage', () => {
  it('"I don\'t know" marks the right name at once, counts as missed, and "Retry missed" asks it again', async () => {
    const members = ['Ann', 'Bob', 'Cara', 'Dan'].map((first) => person(first, 'Known'));
    const { shown, tab, practice } = await showPractice(members);
    expect(document.querySelector('.quiz-tab-counts')?.textContent).toBe('0 of 4 known4 due today');
    fireEvent.click(screen.getByText('Practise'));
    await shown.untilStack([tab, practice]);

    await eventually(() => expect(cards()).toHaveLength(4));
    const unknown = askedName();
    await act(async () => {
      fireEvent.click(screen.getByText("I don't know"));
    });
    // Giving up sends null as the tapped card, so only the correct card gets a mark, and it is the
    // green one.
    expect(cards().map((card) => card.mark === 'right')).toEqual(
      cards().map((card) => card.name === unknown),
    );
    expect(cards().some((card) => card.mark === 'wrong')).toBe(false);
    const [saved] = shown.stores.backend.saveReviews.mock.calls;
    expect(saved?.[2]).toEqual({
      [members.find((m) => m.fullName === unknown)?.id ?? '']: expect.objectContaining({ right: false }),
    });

    // The other three right, then the one not known again, until it is answered right.
    for (let answered = 1; answered < 4; answered++) {
      await endPause();
      await eventually(() => expect(askedName()).not.toBe(null));
      const name = askedName() ?? '';
      // The old marks stay until the next question is shown, and a tap before then would be
      // refused.
      await eventually(() => expect(cards().every((card) => card.mark === 'none')).toBe(true));
      await tapCard(name);
    }
    await endPause();
    await eventually(() => expect(screen.getByText('One face to go over again.')).toBeVisible());
    fireEvent.click(screen.getByText('Retry missed'));
    await eventually(() => expect(askedName()).toBe(unknown));
    await tapCard(unknown ?? '');
    await endPause();
    await eventually(() => expect(screen.getByText('Go to group')).toBeVisible());
    expect(screen.queryByText('Retry missed')).toBeNull();
  });
});
