import type { Logger } from '../foundation/logger';

/**
 * Registers the service worker that keeps the built app on the device, so that the next start
 * needs no network. Only built apps have one; a registration that fails leaves the app as it was.
 */
export function registerShellServiceWorker(logger: Logger): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const url = new URL('sw.js', new URL(import.meta.env.BASE_URL, location.href));
  navigator.serviceWorker.register(url, { scope: './' }).catch((error: unknown) => {
    logger.log(`The app could not be kept for offline starts: ${String(error)}`);
  });
}
