import { act, fireEvent, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';

import { FIRST_NAME, Group, LAST_NAME, Member, MemberType, User, type BannedReport } from '../../model';
import { paths } from '../../navigation/routes';
import { renderScreen, type ShownScreen } from '../../test/render-screen';

export const USER_ID = 'u-me';
export const GROUP_ID = 'g-1';

export const person = (id: string, first: string, last: string, fields: Partial<Member> = {}) =>
  new Member({
    id,
    groupId: GROUP_ID,
    memberType: MemberType.user,
    attributes: { [FIRST_NAME]: first, [LAST_NAME]: last },
    ...fields,
  });

export interface GroupOptions {
  /** Whether the signed-in user is the group's admin. */
  admin?: boolean;
  /** Everybody else in the group. */
  others?: Member[];
  bannedReports?: BannedReport[];
  group?: Partial<Group>;
}

export function groupOf(options: GroupOptions = {}): Group {
  const own = person(USER_ID, 'Me', 'Myself', { isAdmin: options.admin ?? false });
  return new Group({
    id: GROUP_ID,
    name: 'Chess Club',
    members: [own, ...(options.others ?? [])],
    bannedReports: options.bannedReports ?? [],
    ...options.group,
  });
}

/** Shows a screen of the group's members tab, with the signed-in user in the group. */
export function showGroupScreen(
  page: ReactElement,
  screenPath: string,
  group: Group,
  extra: { online?: boolean; screens?: Record<string, ReactElement> } = {},
): Promise<ShownScreen> {
  const user = new User({ id: USER_ID, loginEmail: 'me@example.com', groups: [group] });
  const below = screenPath === '' ? '' : `/${screenPath}`;
  return renderScreen(page, {
    at: `/group/${GROUP_ID}/members${below}`,
    route: `/group/:groupId/members${below}`,
    user,
    groupId: GROUP_ID,
    online: extra.online,
    screens: { [paths.home]: <p>home</p>, ...extra.screens },
  });
}

/** The reason dialog's field: the modal is drawn outside the page, so it is found in the document. */
export async function typeReason(text: string): Promise<void> {
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('ion-modal input[aria-label="Reason"]');
    if (!found) throw new Error('No reason field yet');
    return found;
  });
  await act(async () => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Presses an action of the open reason dialog. */
export async function pressDialogAction(text: string): Promise<void> {
  const button = await waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('ion-modal ion-button')].find(
      (candidate) => candidate.textContent?.trim() === text,
    );
    if (!found?.classList.contains('hydrated')) throw new Error(`No action "${text}" yet`);
    return found;
  });
  await act(async () => {
    fireEvent.click(button);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Whether a reason dialog is open. */
export const reasonDialogOpen = () => document.querySelector('ion-modal.moderation-dialog') !== null;

export const untilNoReasonDialog = () => waitFor(() => expect(reasonDialogOpen()).toBe(false));
