import { CodedError } from '../errors';
import type { CloudData } from '../model';
import type { PushAddress } from '../platform/push/push.port';
import { cloudPaths } from './firestore-paths';
import { database, dataOf, docAt, toFirestore } from './firestore-sdk';

/** The id of a device's target: the same address always lands on the same document. */
export async function targetIdOf(address: PushAddress): Promise<string> {
  const text = address.kind === 'web' ? address.endpoint : address.token;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, 40);
}

/** The target document of an address, as the outbox carries it. */
export function targetDocument(address: PushAddress, createdAt: Date): CloudData {
  return address.kind === 'web'
    ? { kind: 'web', endpoint: address.endpoint, keys: { ...address.keys }, created_at: createdAt }
    : { kind: 'fcm', token: address.token, platform: address.platform, created_at: createdAt };
}

/** The cloud side of push: the user's targets and the public VAPID key. */
export const PushTargets = {
  async save(userId: string, targetId: string, target: CloudData): Promise<void> {
    const { sdk, db } = await database();
    await sdk.setDoc(docAt(sdk, db, cloudPaths.pushTarget(userId, targetId)), toFirestore(sdk, target));
  },

  async remove(userId: string, targetId: string): Promise<void> {
    const { sdk, db } = await database();
    await sdk.deleteDoc(docAt(sdk, db, cloudPaths.pushTarget(userId, targetId)));
  },

  async vapidPublicKey(): Promise<string> {
    const { sdk, db } = await database();
    const data = dataOf(sdk, await sdk.getDoc(docAt(sdk, db, cloudPaths.webPush())));
    const key = data?.vapid_public_key;
    if (typeof key !== 'string' || key === '') {
      throw new CodedError('not-found', 'The cloud has no public key for web push');
    }
    return key;
  },
};
