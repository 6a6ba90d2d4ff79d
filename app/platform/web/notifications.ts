import type { Notifications } from '../types';

/**
 * A browser keeps no notification for days ahead once its page is closed, so
 * the web client sets none: reminders are the packaged app's.
 */
export function createWebNotifications(): Notifications {
  return {
    available: () => false,
    checkPermission: async () => 'denied',
    requestPermission: async () => 'denied',
    pending: async () => [],
    schedule: async () => undefined,
    cancel: async () => undefined,
  };
}
