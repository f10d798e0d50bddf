/**
 * The one firebase-admin app every function uses. Deployed, it finds its project and credentials in
 * the runtime; run by the local cloud, the *_EMULATOR_HOST settings point it there instead.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { initializeFirestore } from 'firebase-admin/firestore';

export const app = getApps()[0] ?? initializeApp();

// REST rather than gRPC: it starts faster in a fresh instance, and it is all the local cloud speaks.
export const db = initializeFirestore(app, { preferRest: true });

if (process.env.FIRESTORE_EMULATOR_HOST) {
  /**
   * Set only by the local cloud for the functions it runs: the administrator credential that only
   * its own process can present. Without it the requests carry the emulators' usual "owner".
   */
  const token = process.env.LOCAL_CLOUD_ADMIN_TOKEN ?? 'owner';
  // Over REST the Firestore client asks an auth client for headers before every request, and with no
  // credentials in the environment its search for some ends in an error: this one has none to add.
  const authClient = { getRequestHeaders: () => Promise.resolve({}) };
  db.settings({ authClient, customHeaders: { Authorization: `Bearer ${token}` } });
}
