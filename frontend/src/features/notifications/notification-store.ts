/*
 * Holds the notifications of the app: announcements fetched through the bridge and notices raised
 * locally, which one getter merges into a single list. Read and dismissed marks of announcements
 * are kept as id sets beside the fetched data and saved to localStorage, so they outlast both a
 * refetch and a restart; local notices live in memory only. The prefix of an id decides which of
 * the two an action changes. initialize loads the marks and then fetches, and refresh fetches
 * again, with a counter that lets only the latest request write its answer.
 */
import { defineStore } from 'pinia';
import { pageBridge } from '../../platform/bridge';
import { pageLog } from '../../common/log';

/**
 * Because of the trailing string any text is accepted, so a type sent with an announcement passes
 * through unchanged; the named values only document the known ones.
 */
export type NotificationType = 'info' | 'success' | 'warning' | 'error' | 'update' | string;

/**
 * An announcement as held in the state. Replies may carry a numeric id; refresh turns it into a
 * string before storing. Fields not named here are kept as they came.
 */
export interface Announcement {
  id: string;
  title?: string;
  content?: string;
  type?: string | null;
  created_at?: string;
  action_url?: string | null;
  action_label?: string | null;
  [key: string]: unknown;
}

export interface NotificationAction {
  label: string;
  primary?: boolean;
  url?: string;
  handler?: () => void;
}

export interface LocalNotification {
  id: string;
  title: string;
  message: string;
  type: NotificationType;
  icon: string | null;
  time: Date;
  read: boolean;
  isAnnouncement: false;
  actions: NotificationAction[];
  actionUrl: string | null;
  actionLabel?: string | null;
}

/**
 * The one shape both kinds take in the merged list. isAnnouncement tells them apart; icon and
 * actions are filled only for local notices.
 */
export interface NotificationItem {
  id: string;
  title: string;
  message: string;
  type: NotificationType;
  time: Date | null;
  read: boolean;
  isAnnouncement: boolean;
  actionUrl: string | null;
  actionLabel: string | null;
  actions?: NotificationAction[];
  icon?: string | null;
}

/**
 * Marks already saved are found under these names, so renaming a key would make read or dismissed
 * announcements come back.
 */
export const READ_KEY = 'korvane_read_announcements';
export const DISMISSED_KEY = 'korvane_dismissed_announcements';

/**
 * Marks an id as local. markAsRead and removeNotification choose their path by it, and refresh
 * drops announcements whose id starts with it.
 */
const LOCAL_PREFIX = 'local_';

/**
 * A missing key is the normal first start and gives an empty set without a log entry; unreadable
 * content gives an empty set and an error. Ids are made strings, so [1,"2"] loads as "1" and "2".
 */
function loadSet(key: string, failureText: string): Set<string> {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return new Set();
    const parsed: unknown = JSON.parse(text);
    // Caught just below, so JSON that parses to something other than an array is handled like
    // broken JSON.
    if (!Array.isArray(parsed)) throw new Error('不是数组');
    return new Set(parsed.map(String));
  } catch (error) {
    pageLog.error(failureText, error);
    return new Set();
  }
}

/**
 * A refused write, such as a full storage, is only logged: the marks still hold in memory for this
 * session but are missing after a restart.
 */
function saveSet(key: string, set: Set<string>, failureText: string): void {
  try {
    localStorage.setItem(key, JSON.stringify([...set]));
  } catch (error) {
    pageLog.error(failureText, error);
  }
}

/** The number of the next local notice: the time in milliseconds, or one past the last when two come in the same millisecond. */
function nextLocalNumber(last: number): number {
  const now = Date.now();
  // With last at 1000, a call at 1000 gives 1001, and so does a call at 900 after the clock was
  // set back. The numbers therefore keep rising and no id repeats within a session.
  return now > last ? now : last + 1;
}

/**
 * Null stands for both a missing and an unparsable time, so no Invalid Date reaches the list.
 */
function toDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Accepts a numeric id although the type says string; callers must convert it, as refresh does
 * right after filtering.
 */
function isAnnouncement(value: unknown): value is Announcement {
  return !!value && typeof value === 'object' && (typeof (value as Announcement).id === 'string' || typeof (value as Announcement).id === 'number');
}

export const useNotificationStore = defineStore('notification', {
  state: () => ({
    announcements: [] as Announcement[],
    localNotifications: [] as LocalNotification[],
    readIds: new Set<string>(),
    dismissedIds: new Set<string>(),
    loading: false,
    /** The number of the last local notice ("local_" + it is the notice's id). */
    lastLocalNumber: 0,
    /** Counts announcement fetches: only the latest one writes its answer. */
    fetchSeq: 0,
  }),
  getters: {
    // Dismissed announcements are filtered out here while their data stays in the state. Empty
    // strings in type, link or label count as missing, so an empty type becomes 'info'.
    notifications(state): NotificationItem[] {
      const announcements = state.announcements
        .filter((item) => !state.dismissedIds.has(String(item.id)))
        .map(
          (item): NotificationItem => ({
            id: String(item.id),
            title: String(item.title ?? ''),
            message: String(item.content ?? ''),
            type: item.type || 'info',
            time: toDate(item.created_at),
            read: state.readIds.has(String(item.id)),
            isAnnouncement: true,
            actionUrl: item.action_url || null,
            actionLabel: item.action_label || null,
          }),
        );
      const locals = state.localNotifications.map(
        (item): NotificationItem => ({
          ...item,
          actionLabel: item.actionLabel ?? null,
        }),
      );
      // Local notices come first, the newest at the top because addNotification inserts at the
      // front; announcements follow in the order they were fetched.
      return [...locals, ...announcements];
    },
    // Counts over the merged list, so a dismissed announcement does not count even if it was never
    // marked as read.
    unreadCount(): number {
      return this.notifications.filter((item) => !item.read).length;
    },
  },
  actions: {
    // The marks are loaded before the fetch, so announcements read or dismissed earlier do not
    // show up as new for a moment.
    async initialize() {
      this.readIds = loadSet(READ_KEY, '加载已读状态失败:');
      this.dismissedIds = loadSet(DISMISSED_KEY, '加载已清空状态失败:');
      await this.refresh();
    },
    async refresh() {
      // The title bar and the workspace may both ask; only the newest answer counts,
      // so a slow older reply never replaces a newer list.
      const seq = ++this.fetchSeq;
      this.loading = true;
      try {
        let version = '';
        // The version is optional for the fetch: if the app info fails, it stays empty and the
        // announcements are requested all the same.
        try {
          const info = await pageBridge().app.getInfo();
          if (info && typeof info.version === 'string') version = info.version;
        } catch {}
        const reply = await pageBridge().announcements.fetch({ target: 'desktop', limit: 20, version });
        // An outdated answer stops here. The finally block still runs, but its own check leaves
        // loading to the newer request, which may still be waiting.
        if (seq !== this.fetchSeq) return;
        if (reply && reply.success === true && Array.isArray(reply.items)) {
          // Ids must never collide with local ones; drop entries without a usable id.
          this.announcements = reply.items
            .filter(isAnnouncement)
            .map((item) => ({ ...item, id: String(item.id) }))
            .filter((item) => !item.id.startsWith(LOCAL_PREFIX));
        } else {
          // The stored list is left untouched on failure, so the earlier announcements stay
          // visible.
          pageLog.error('获取公告失败:', reply?.error ?? reply);
        }
      } catch (error) {
        if (seq === this.fetchSeq) pageLog.error('获取公告失败:', error);
      } finally {
        if (seq === this.fetchSeq) this.loading = false;
      }
    },
    // Returns the new id, which the caller needs to mark or remove this notice later. Every field
    // may be left out; the defaults give an unread 'info' notice with empty texts.
    addNotification(input: {
      title?: string;
      message?: string;
      type?: NotificationType;
      icon?: string | null;
      actions?: NotificationAction[];
      actionUrl?: string | null;
      actionLabel?: string | null;
    }): string {
      this.lastLocalNumber = nextLocalNumber(this.lastLocalNumber);
      const id = `${LOCAL_PREFIX}${this.lastLocalNumber}`;
      this.localNotifications.unshift({
        id,
        title: input.title ?? '',
        message: input.message ?? '',
        type: input.type ?? 'info',
        icon: input.icon ?? null,
        time: new Date(),
        read: false,
        isAnnouncement: false,
        actions: input.actions ?? [],
        actionUrl: input.actionUrl ?? null,
        actionLabel: input.actionLabel ?? null,
      });
      return id;
    },
    markAsRead(id: string) {
      // The read flag of a local notice sits on the notice itself and is not saved; an unknown
      // local id changes nothing.
      if (id.startsWith(LOCAL_PREFIX)) {
        const item = this.localNotifications.find((entry) => entry.id === id);
        if (item) item.read = true;
        return;
      }
      // Set.add returns the set, so the copy is assigned with the new id already in it. An id
      // marked before leaves the content the same.
      this.readIds = new Set(this.readIds).add(id);
      saveSet(READ_KEY, this.readIds, '保存已读状态失败:');
    },
    // Covers the announcements currently held, dismissed ones included; one that arrives in a
    // later fetch starts unread.
    markAllAsRead() {
      const read = new Set(this.readIds);
      for (const item of this.announcements) read.add(String(item.id));
      this.readIds = read;
      saveSet(READ_KEY, this.readIds, '保存已读状态失败:');
      for (const item of this.localNotifications) item.read = true;
    },
    removeNotification(id: string) {
      if (id.startsWith(LOCAL_PREFIX)) {
        this.localNotifications = this.localNotifications.filter((entry) => entry.id !== id);
        return;
      }
      // The id is recorded instead of deleting the entry, because the next fetch would bring a
      // deleted announcement back.
      this.dismissedIds = new Set(this.dismissedIds).add(id);
      saveSet(DISMISSED_KEY, this.dismissedIds, '保存已清空状态失败:');
    },
    // Local notices are dropped for good, while the announcements held now are only marked as
    // dismissed. Adding to the existing set keeps earlier dismissals, and an announcement with a
    // new id still appears after the next fetch.
    clearAll() {
      this.localNotifications = [];
      const dismissed = new Set(this.dismissedIds);
      for (const item of this.announcements) dismissed.add(String(item.id));
      this.dismissedIds = dismissed;
      saveSet(DISMISSED_KEY, this.dismissedIds, '保存已清空状态失败:');
    },
  },
});
