import { MemoryPush } from '../platform/push/memory-push.adapter';
import type { PushSettingsPlace } from '../platform/push/push.port';
import { Outbox, type CloudWrite } from '../services/outbox';
import { PushLoader } from '../services/push-loader';
import { PushTargets } from '../services/push-targets';

/**
 * A memory push for a screen test, with the cloud's key at hand; the push targets the outbox is given
 * are recorded instead of sent. Undo with `vi.restoreAllMocks()` and `removeMemoryPush()`.
 */
export function installMemoryPush(place: PushSettingsPlace = 'browser') {
  const push = new MemoryPush(place);
  PushLoader.initialize(push);
  vi.spyOn(PushTargets, 'vapidPublicKey').mockResolvedValue('BKey');
  const targets: CloudWrite[] = [];
  const add = Outbox.add.bind(Outbox);
  vi.spyOn(Outbox, 'add').mockImplementation((userId, write, photo) => {
    if (write.kind !== 'savePushTarget' && write.kind !== 'removePushTarget')
      return add(userId, write, photo);
    targets.push(write);
    return { stored: Promise.resolve(), sent: Promise.resolve('sent') };
  });
  return { push, targets };
}

export function removeMemoryPush(): void {
  PushLoader.initialize(null);
}
