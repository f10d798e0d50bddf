import { Singleton } from '../services/singleton';

/**
 * The redraw requests of the shared state, as topics screens subscribe to: "user" behind
 * `Singleton.refreshUser` (the home list), "group" behind `Singleton.refreshGroup` (the open group),
 * "notifications" behind `redrawNotifications` (the bells and the list).
 */
export type RedrawTopic = 'user' | 'group' | 'notifications';

/** One subscriber: `draw` runs once per frame after requests; `onRequest` at every request. */
interface Subscriber {
  readonly draw: () => void;
  readonly onRequest?: () => void;
}

interface TopicState {
  readonly subscribers: Set<Subscriber>;
  version: number;
  frameScheduled: boolean;
  readonly publisher: () => void;
}

const doNothing = () => {};

function setField(topic: RedrawTopic, action: (() => void) | null): void {
  if (topic === 'user') Singleton.refreshUser = action;
  else if (topic === 'group') Singleton.refreshGroup = action;
}

// A burst of requests (a hundred member photos arriving) draws once on the next frame.
function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(callback, 16);
}

function createTopic(): TopicState {
  const state: TopicState = {
    subscribers: new Set(),
    version: 0,
    frameScheduled: false,
    publisher: () => {
      for (const subscriber of [...state.subscribers]) subscriber.onRequest?.();
      if (state.frameScheduled) return;
      state.frameScheduled = true;
      nextFrame(() => {
        state.frameScheduled = false;
        state.version += 1;
        for (const subscriber of [...state.subscribers]) subscriber.draw();
      });
    },
  };
  return state;
}

const topics: Record<RedrawTopic, TopicState> = {
  user: createTopic(),
  group: createTopic(),
  notifications: createTopic(),
};

/** Redraws the screens that show the notifications (the bells, the list); no `Singleton` field behind it. */
export function redrawNotifications(): void {
  topics.notifications.publisher();
}

/**
 * Subscribes to a topic and installs its publisher as the `Singleton` field, as a screen registering
 * its redraw does; the last one to leave puts a do-nothing back. Logout clears the field meanwhile,
 * and nothing here puts the publisher back for screens that were already subscribed.
 */
export function subscribeRedraw(topic: RedrawTopic, draw: () => void, onRequest?: () => void): () => void {
  const state = topics[topic];
  // An object per call: the same function subscribed twice must not leave with the first clean-up.
  const subscriber: Subscriber = { draw, onRequest };
  state.subscribers.add(subscriber);
  setField(topic, state.publisher);
  return () => {
    if (!state.subscribers.delete(subscriber)) return;
    if (state.subscribers.size === 0) setField(topic, doNothing);
  };
}

/** Goes up by one with every frame that drew the topic; a screen's snapshot of it. */
export function redrawVersion(topic: RedrawTopic): number {
  return topics[topic].version;
}
