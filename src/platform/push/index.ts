import { CapacitorPush } from './capacitor-push.adapter';
import type { Push } from './push.port';
import { WebPush } from './web-push.adapter';

/** Push of a phone shell (the messaging plugin) or of a browser (the Push API). */
export function createPush(native: boolean): Push {
  return native ? new CapacitorPush() : new WebPush();
}
