import type { LimitWindow } from './limits.js';

/** Lookups of join codes per account, and those that find nothing per address, in each window. */
export const LOOKUP_LIMITS: readonly LimitWindow[] = [
  { name: 'minute', ms: 60_000, max: 10 },
  { name: 'day', ms: 24 * 60 * 60_000, max: 100 },
];

/** Changes of a group's join code per account, in each window. */
export const CLAIM_LIMITS: readonly LimitWindow[] = [
  { name: 'minute', ms: 60_000, max: 10 },
  { name: 'day', ms: 24 * 60 * 60_000, max: 100 },
];
