import { useEffect, useReducer, useState, type RefObject } from 'react';

import { MasterController } from '../../controllers/master-controller';
import type { Member } from '../../model';
import { ProfileImageWidget, type ProfileImageWidgetProps } from './ProfileImageWidget';

/**
 * The member's photo, read from the local cache once `wanted` (the group read leaves photos there);
 * null until then and where he has none. `ready` turns true once the photo is known.
 */
export function useMemberPhoto(
  member: Member | null | undefined,
  wanted = true,
): { photo: Uint8Array | null; ready: boolean } {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const unread = member?.photoUnread === true;
  useEffect(() => {
    if (!member || !wanted || !unread) return;
    let live = true;
    void MasterController.loadMemberPhoto(member).then(() => live && redraw());
    return () => {
      live = false;
    };
  }, [member, wanted, unread]);
  return { photo: member?.photo ?? null, ready: !member || !member.photoUnread };
}

/** A member's round photo, read from the cache when first shown (or once `wanted`). */
export function MemberPhoto({
  member,
  wanted = true,
  ...props
}: Omit<ProfileImageWidgetProps, 'photo'> & { member: Member; wanted?: boolean }) {
  const { photo } = useMemberPhoto(member, wanted);
  return <ProfileImageWidget photo={photo} {...props} />;
}

type Watcher = (near: boolean) => void;
interface Watch {
  observer: IntersectionObserver;
  watchers: Map<Element, Watcher>;
}

/**
 * A screen ahead above and below. Measured against the scroll box the element sits in: the page's
 * scroll box clips what lies beyond it, so a margin on the window alone never reached the next tiles.
 */
const SCREEN_AHEAD = '100% 0px 100% 0px';

const byRoot = new WeakMap<Element | Document, Watch>();

function watchFor(root: Element | null): Watch {
  const key = root ?? document;
  let watch = byRoot.get(key);
  if (!watch) {
    const watchers = new Map<Element, Watcher>();
    const observer = new IntersectionObserver(
      (changes) => {
        for (const change of changes) watchers.get(change.target)?.(change.isIntersecting);
      },
      { root, rootMargin: SCREEN_AHEAD },
    );
    watch = { observer, watchers };
    byRoot.set(key, watch);
  }
  return watch;
}

const scrollBoxes = new WeakMap<Element, Promise<Element | null>>();

/**
 * The scroll box of the Ionic content the element is drawn in, or null for the window; asked of each
 * content once, not once per tile.
 */
function scrollBoxOf(element: Element): Promise<Element | null> {
  const content = element.closest('ion-content') as HTMLIonContentElement | null;
  if (!content || typeof content.getScrollElement !== 'function') return Promise.resolve(null);
  let box = scrollBoxes.get(content);
  if (!box) {
    box = content.getScrollElement().catch(() => null);
    scrollBoxes.set(content, box);
  }
  return box;
}

/**
 * True once the element has come within a screen of the visible part of its scroll box, and from then
 * on. Where the browser cannot tell, at once.
 */
export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    let stop = () => {};
    let live = true;
    void scrollBoxOf(element).then((root) => {
      if (!live) return;
      const { observer, watchers } = watchFor(root);
      stop = () => {
        watchers.delete(element);
        observer.unobserve(element);
      };
      watchers.set(element, (isNear) => {
        if (!isNear) return;
        stop();
        setNear(true);
      });
      observer.observe(element);
    });
    return () => {
      live = false;
      stop();
    };
  }, [ref, near]);
  return near;
}
