// Reminders on the phone through the local notifications plugin: set for a
// time, shown by the system whether or not the app runs then, no push
// service involved. On Android they go to a channel of their own, which the
// customer can silence in the system settings, and show nothing of their
// text on a locked screen.
import type { PermissionState } from '@capacitor/core';
import type { Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationPermission, Notifications } from '../types';

export type LocalNotificationsDevice = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'getPending' | 'schedule' | 'cancel' | 'createChannel'>;

/** The Android channel of the repayment reminders. */
export const REMINDER_CHANNEL: Channel = {
  id: 'repay_reminders',
  name: '还款提醒',
  description: '每期还款日前的提醒',
  importance: 3,
  // Private: a locked screen shows that there is a notification, not its text.
  visibility: 0,
};

function permission(state: PermissionState): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state;
  // 'prompt' and 'prompt-with-rationale': the system would still ask.
  return 'prompt';
}

export function createNativeNotifications(plugin: LocalNotificationsDevice, platform: 'android' | 'ios'): Notifications {
  let channel: Promise<void> | null = null;
  // Android only; made once a run, and again after a failure.
  const channelReady = (): Promise<void> => {
    if (platform !== 'android') return Promise.resolve();
    channel ??= plugin.createChannel(REMINDER_CHANNEL).catch((error: unknown) => {
      channel = null;
      throw error;
    });
    return channel;
  };
  return {
    available: () => true,
    checkPermission: async () => permission((await plugin.checkPermissions()).display),
    requestPermission: async () => permission((await plugin.requestPermissions()).display),
    pending: async () => (await plugin.getPending()).notifications.map((notification) => notification.id),
    async schedule(notices) {
      if (notices.length === 0) return;
      await channelReady();
      await plugin.schedule({
        notifications: notices.map((notice) => ({
          id: notice.id,
          title: notice.title,
          body: notice.body,
          // Shown at its time even while the phone dozes.
          schedule: { at: new Date(notice.at), allowWhileIdle: true },
          ...(platform === 'android' ? { channelId: REMINDER_CHANNEL.id } : {}),
        })),
      });
    },
    async cancel(ids) {
      if (ids.length) await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    },
  };
}
