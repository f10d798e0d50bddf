import { registerSW } from 'virtual:pwa-register';

/** Installs the service worker that caches the app shell; new builds take over on their own. */
export function registerServiceWorker(): void {
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => console.error('Service worker registration failed', error),
  });
}
