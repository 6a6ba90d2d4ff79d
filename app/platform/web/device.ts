import type { Device } from '../types';

/** The browser: never the packaged app; the network state comes from navigator.onLine. */
export function createWebDevice(location: Pick<Location, 'reload'> = window.location): Device {
  return {
    isNativeApp: () => false,
    platform: () => 'web',
    networkState: () => (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? 'unavailable' : navigator.onLine ? 'connected' : 'none'),
    onReady(callback) {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else callback();
    },
    // A browser keeps its own back button.
    onBackButton() {},
    quitApp: () => window.close(),
    reload: () => location.reload(),
  };
}
