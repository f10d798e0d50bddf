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
const observers = new Map<string, { observer: IntersectionObserver; watchers: Map<Element, Watcher> }>();

function observerFor(margin: string) {
  let entry = observers.get(margin);
  if (!entry) {
    const watchers = new Map<Element, Watcher>();
    const observer = new IntersectionObserver(
      (changes) => {
        for (const change of changes) watchers.get(change.target)?.(change.isIntersecting);
      },
      { rootMargin: margin },
    );
    entry = { observer, watchers };
    observers.set(margin, entry);
  }
  return entry;
}

/**
 * A screen ahead on every side: tiles about to scroll in read their photos first, and so do those of a
 * page still sliding in.
 */
const SCREEN_AHEAD = '100% 100% 100% 100%';

/**
 * True once the element has come within a screen of the visible area, and from then on. Where the
 * browser cannot tell, at once.
 */
export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const { observer, watchers } = observerFor(SCREEN_AHEAD);
    const stop = () => {
      watchers.delete(element);
      observer.unobserve(element);
    };
    watchers.set(element, (isNear) => {
      if (!isNear) return;
      stop();
      setNear(true);
    });
    observer.observe(element);
    return stop;
  }, [ref, near]);
  return near;
}
