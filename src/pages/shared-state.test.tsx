import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';

import { MasterController } from '../controllers/master-controller';
import { sharedState, stubStores } from '../test/render-screen';
import { useGroupVersion, useUserVersion } from './shared-state';

const topics = [
  {
    topic: 'user',
    useVersion: useUserVersion,
    request: () => MasterController.refreshHome(),
    field: () => sharedState.refreshUser,
  },
  {
    topic: 'group',
    useVersion: useGroupVersion,
    request: () => MasterController.refreshGroup(),
    field: () => sharedState.refreshGroup,
  },
] as const;

type Topic = (typeof topics)[number];

/** A screen subscribed to the topic, counting its draws. */
function show(topic: Topic, options: { strict?: boolean } = {}) {
  let draws = 0;
  const view = renderHook(
    () => {
      draws += 1;
      return topic.useVersion();
    },
    { wrapper: options.strict ? StrictMode : undefined },
  );
  const drawn = draws;
  return { redraws: () => draws - drawn, rerender: view.rerender, unmount: view.unmount };
}

/** Lets the next animation frames pass. */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

const scenarios: [string, (topic: Topic) => Promise<void>][] = [
  [
    'two screens shown both redraw',
    async (topic) => {
      const [a, b] = [show(topic), show(topic)];
      topic.request();
      await frames();
      expect([a.redraws(), b.redraws()]).toEqual([1, 1]);
    },
  ],
  [
    'the first screen leaving leaves the second one redrawing',
    async (topic) => {
      const [a, b] = [show(topic), show(topic)];
      a.unmount();
      topic.request();
      await frames();
      expect(b.redraws()).toBe(1);
    },
  ],
  [
    "an old screen's clean-up after a new one subscribed keeps the new one's publisher",
    async (topic) => {
      // StrictMode subscribes, cleans up and subscribes again; the old screen then goes last.
      const old = show(topic, { strict: true });
      const fresh = show(topic, { strict: true });
      old.unmount();
      topic.request();
      await frames();
      expect(fresh.redraws()).toBeGreaterThanOrEqual(1);
    },
  ],
  [
    'the last screen leaving puts a do-nothing back, and a request then does nothing',
    async (topic) => {
      const before = topic.field();
      const a = show(topic);
      expect(topic.field()).not.toBe(before);
      a.unmount();
      expect(topic.field()).toEqual(expect.any(Function));
      expect(() => topic.request()).not.toThrow();
      await frames();
      expect(a.redraws()).toBe(0);
    },
  ],
  [
    'after logout a screen still shown neither redraws nor brings the publisher back',
    async (topic) => {
      stubStores();
      const shown = show(topic);
      MasterController.logout();
      expect([sharedState.refreshUser, sharedState.refreshGroup]).toEqual([null, null]);
      shown.rerender();
      expect(topic.field()).toBeNull();
      topic.request();
      await frames();
      expect(shown.redraws()).toBe(1); // the rerender above, no redraw
      shown.unmount();
      const next = show(topic);
      topic.request();
      await frames();
      expect(next.redraws()).toBe(1);
    },
  ],
  [
    'a burst of a hundred requests redraws a handful of times, not a hundred',
    async (topic) => {
      const a = show(topic);
      for (let photo = 0; photo < 100; photo++) {
        topic.request();
        await Promise.resolve();
      }
      await frames();
      expect(a.redraws()).toBeGreaterThanOrEqual(1);
      expect(a.redraws()).toBeLessThanOrEqual(3);
    },
  ],
];

describe.each(topics)('redraws of the $topic topic', (topic) => {
  beforeEach(() => {
    sharedState.refreshUser = () => {};
    sharedState.refreshGroup = null;
  });

  it.each(scenarios)('%s', async (_title, scenario) => {
    await scenario(topic);
  });
});
