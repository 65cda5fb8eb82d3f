import { logInfo, logWarning } from '../../store';

/**
 * Keeps the built app in the browser so that a gate in local mode still starts when the server is
 * down. Browsers offer service workers only in a secure context (https, or this machine itself).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) {
    logInfo('Offline start-up:', 'service workers need https or localhost, so this gate needs the server to start');
    return;
  }
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => logWarning('Service worker registration failed:', error));
  });
}
