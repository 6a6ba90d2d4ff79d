// Picks the platform of the run. Inside the packaged app the native side puts
// its Capacitor runtime into the page before any script runs (the object that
// @capacitor/core's `Capacitor` stands for); a browser has none. The native
// implementations are loaded only there, so a browser never fetches them.
import type { Platform } from './types';
import { createWebPlatform } from './web';

interface CapacitorRuntime {
  isNativePlatform?: () => boolean;
}

/** `Capacitor.isNativePlatform()` of the page's runtime, false without one. */
export function isNativePlatform(scope: object = globalThis): boolean {
  const runtime = (scope as { Capacitor?: CapacitorRuntime }).Capacitor;
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform() === true;
}

export async function createPlatform(scope: object = globalThis): Promise<Platform> {
  if (!isNativePlatform(scope)) return createWebPlatform();
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
