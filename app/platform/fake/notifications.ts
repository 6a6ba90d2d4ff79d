import type { LocalNotice, NotificationPermission, Notifications } from '../types';

/**
 * The device's notifications in memory: those set and not shown yet by id,
 * the permission the system would answer (a prompt answered by `answer`),
 * and a refusal to set any (`failing`). `fire` shows those due by a time.
 */
export class FakeNotifications implements Notifications {
  readonly set = new Map<number, LocalNotice>();
  readonly shown: LocalNotice[] = [];
  permission: NotificationPermission = 'granted';
  /** What the customer answers the system's prompt. */
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  failing = false;

  constructor(private readonly supported = true) {}

  available(): boolean {
    return this.supported;
  }

  async checkPermission(): Promise<NotificationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.permission === 'prompt') {
      this.prompts++;
      this.permission = this.answer;
    }
    return this.permission;
  }

  async pending(): Promise<number[]> {
    return [...this.set.keys()];
  }

  async schedule(notices: LocalNotice[]): Promise<void> {
    if (this.failing) throw new Error('the device refused to set notifications');
    if (this.permission !== 'granted') return;
    for (const notice of notices) this.set.set(notice.id, notice);
  }

  async cancel(ids: number[]): Promise<void> {
    for (const id of ids) this.set.delete(id);
  }

  /** The notices set, soonest first. */
  get scheduled(): LocalNotice[] {
    return [...this.set.values()].sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** Shows those due by `now`, as the device does when their time comes. */
  fire(now: number): LocalNotice[] {
    const due = this.scheduled.filter((notice) => notice.at <= now);
    for (const notice of due) this.set.delete(notice.id);
    this.shown.push(...due);
    return due;
  }
}
