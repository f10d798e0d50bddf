import { installPushHandlers, type PushWorkerScope } from './service-worker-push';

// Built on its own into the script the generated service worker imports (see vite.config.ts).
installPushHandlers(self as unknown as PushWorkerScope);
