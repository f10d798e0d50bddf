/**
 * What the join journeys share: seeding members and bans into the local cloud (in a Node process of
 * its own, see `join-seed.cli.ts`) and the join screens as the user sees them.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import {
  appURL,
  dialog,
  homeScreen,
  newCredentials,
  screenTitled,
  seedAccountInCloud,
  type Credentials,
} from './app';
import type { SeedGroup, SeededGroup } from '../../test-kit/cloud-seed';
import type { JoinSeedAnswer, JoinSeedRequest, SeededNotification } from './join-seed.cli';

const JOIN_SEED_CLI = fileURLToPath(new URL('./join-seed.cli.ts', import.meta.url));

function seed(request: JoinSeedRequest): Promise<JoinSeedAnswer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', JOIN_SEED_CLI], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as JoinSeedAnswer);
      else reject(new Error(`Seeding the ${request.op} ended with code ${code}`));
    });
    child.stdin.end(JSON.stringify(request));
  });
}

/** Creates an account that has joined these groups (by their codes) with its own entry; answers its id. */
export async function seedMemberInCloud(
  baseURL: string,
  who: Credentials,
  name: { firstName: string; lastName: string },
  codes: string[],
): Promise<string> {
  return (await seed({ op: 'join', url: baseURL, ...who, ...name, codes })).uid;
}

/** Two fresh account holders: an admin with his groups, and a member of one of them. */
export interface AdminAndMember {
  admin: Credentials;
  member: Credentials;
  /** The member's own id (his entry's). */
  memberId: string;
  /** The admin's groups, in the order given. */
  groups: SeededGroup[];
}

/**
 * An admin (Sam Seed) founds and joins these groups; a member with an account, Rita Rowan, then joins
 * the one at `memberJoins` (the last one by default).
 */
export async function seedAdminAndMember(
  groups: SeedGroup[],
  memberJoins = groups.length - 1,
): Promise<AdminAndMember> {
  const admin = newCredentials();
  const member = newCredentials();
  const seeded = await seedAccountInCloud(appURL(), admin, groups);
  const memberId = await seedMemberInCloud(appURL(), member, { firstName: 'Rita', lastName: 'Rowan' }, [
    seeded.groups[memberJoins].joinCode,
  ]);
  return { admin, member, memberId, groups: seeded.groups };
}

/** The group's admin bans the member. */
export async function banInCloud(
  baseURL: string,
  admin: Credentials,
  groupId: string,
  memberId: string,
): Promise<void> {
  await seed({ op: 'ban', url: baseURL, ...admin, groupId, memberId });
}

/**
 * Writes notification documents into the account's own tree, as the cloud's functions would; answers
 * the account's id.
 */
export async function notifyInCloud(
  baseURL: string,
  who: Credentials,
  notifications: SeededNotification[],
): Promise<string> {
  return (await seed({ op: 'notify', url: baseURL, ...who, notifications })).uid;
}

export const scanScreen = (page: Page) => screenTitled(page, 'Scan QR Code');
export const codeScreen = (page: Page) => screenTitled(page, 'Enter Group Code');

/** The first-visit hint of the scan screen. */
export const qrHint = (page: Page) =>
  dialog(page).filter({ hasText: 'Scan a QR code to join your first group.' });

/** From home through "Join Group" to the scan screen; the hint, when it shows, is closed. */
export async function openScanner(page: Page, { hint = true } = {}): Promise<Locator> {
  await homeScreen(page).getByRole('button', { name: 'Join Group' }).click();
  await expect(scanScreen(page)).toBeVisible();
  if (hint) {
    await expect(qrHint(page)).toBeVisible();
    await qrHint(page).getByRole('button', { name: 'OK' }).click();
    await expect(qrHint(page)).toHaveCount(0);
  }
  return scanScreen(page);
}

/** From the scan screen through "Type Code" to the code entry. */
export async function openCodeEntry(page: Page): Promise<Locator> {
  await scanScreen(page).getByRole('button', { name: 'Type Code' }).click();
  await expect(codeScreen(page)).toBeVisible();
  return codeScreen(page);
}

/** Types the code into the entry key by key, as a keyboard does. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await codeScreen(page).getByRole('textbox', { name: 'Group code, 6 letters' }).pressSequentially(code);
}

// A scanned code waits on the camera's frames, the decoder and the cloud's check before the editor opens.
const JOIN_CHECK_TIMEOUT_MS = 15_000;

/** The joining editor an accepted code opens: its own path, titled "Join " and the group's name. */
export async function expectJoiningEditor(page: Page, groupName: string): Promise<void> {
  await expect(page).toHaveURL(/\/add-member$/, { timeout: JOIN_CHECK_TIMEOUT_MS });
  await expect(screenTitled(page, `Join ${groupName}`)).toBeVisible();
}

/**
 * Counts, in this page from its next load on, the frames in which the scanner's decoder read a code:
 * the decoder answers from its worker, and each answer that carries a text is one read.
 */
export async function countCodeReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.Worker;
    let reads = 0;
    (window as unknown as { codeReads: () => number }).codeReads = () => reads;
    window.Worker = class extends Native {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener('message', (event: MessageEvent<{ type?: string; data?: unknown }>) => {
          if (event.data?.type === 'qrResult' && event.data.data) reads += 1;
        });
      }
    };
  });
}

/** How many times the scanner has read a code since the page loaded (see `countCodeReads`). */
export function codeReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { codeReads: () => number }).codeReads());
}
