import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker of the home-screen app (the web build only: a phone build has none,
 * it loads its files from the device). Called once the first screen shows; a browser that refuses
 * it (a page over plain http from another host, say) just goes on without it.
 */
export function registerHomeScreenApp(): void {
  if (import.meta.env.MODE === 'phone') return;
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !isSecureContext) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch(() => undefined);
}
