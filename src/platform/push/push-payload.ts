/** What a push carries (Web Push data, or an FCM data map with the same keys). */
export interface PushPayload {
  notification_id: string;
  kind: string;
  group_id: string;
  member_id: string;
  title: string;
  body: string;
}

const KEYS = ['notification_id', 'kind', 'group_id', 'member_id', 'title', 'body'] as const;

/** The payload, or null when the data is not one of ours. */
export function parsePushPayload(data: unknown): PushPayload | null {
  if (data === null || typeof data !== 'object') return null;
  const record = data as Record<string, unknown>;
  if (typeof record.notification_id !== 'string' || record.notification_id === '') return null;
  if (typeof record.group_id !== 'string' || record.group_id === '') return null;
  const payload = {} as Record<(typeof KEYS)[number], string>;
  for (const key of KEYS) payload[key] = typeof record[key] === 'string' ? record[key] : '';
  return payload;
}

// The service worker cannot load the app's router: these mirror `pathTo.member` and `pathTo.group`.
const segment = encodeURIComponent;

/** The screen a tap opens: the member's page for a join or a report, else the group's directory. */
export function routeOfPush(payload: PushPayload): string {
  const group = `/group/${segment(payload.group_id)}/members`;
  const toMember = (payload.kind === 'joined' || payload.kind === 'flagged') && payload.member_id !== '';
  return toMember ? `${group}/${segment(payload.member_id)}` : group;
}

/** The query parameter a window opened by a tap carries, so that the app marks the notification read. */
export const OPENED_NOTIFICATION_PARAM = 'opened_notification';

/** What the service worker posts to an open window when a notification of its is tapped. */
export const PUSH_OPENED_MESSAGE = 'namovex-push-opened';

/** What it posts to every open window when a push arrives, so the app reads its notifications. */
export const PUSH_ARRIVED_MESSAGE = 'namovex-push-arrived';
