import { useState } from 'react';
import { useParams } from 'react-router-dom';

import { MasterController } from '../../controllers/master-controller';
import type { Group } from '../../model';

/** Makes the group current; null when the signed-in user has no group of that id. */
export function openGroup(groupId: string): Group | null {
  try {
    return MasterController.setGroup(groupId);
  } catch (error) {
    console.log('No such group to open', error);
    return null;
  }
}

/**
 * The group of the route this screen is drawn on, made current when the screen is created (and again
 * should the route name another group), so a reload or a link lands on the group it names.
 */
export function useRouteGroup(): Group | null {
  const { groupId = '' } = useParams();
  const [opened, setOpened] = useState(() => ({ groupId, group: openGroup(groupId) }));
  if (opened.groupId === groupId) return opened.group;
  const next = { groupId, group: openGroup(groupId) };
  setOpened(next);
  return next.group;
}
