/**
 * The one way the front end changes the settings record.
 *
 * Every store loads the whole record, changes its own keys and saves it whole.
 * Two such cycles running at the same time would each save their own copy and
 * drop the other's change, so every read-change-save runs through one queue,
 * the application's (kept in its store, one per application).
 */
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { pageBridge, type Result } from './bridge';
import { createSerialQueue } from '../../../bridge/serial-queue';
import { errorText } from '../common/errors';

export type SettingsRecord = Record<string, unknown>;

const useSettingsQueue = defineStore('settingsQueue', {
  state: () => ({ queue: markRaw(createSerialQueue()) }),
});

const enqueue = <T>(task: () => Promise<T>): Promise<T> => useSettingsQueue().queue.run(task);

function asRecord(value: unknown): SettingsRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as SettingsRecord) } : {};
}

/** Loads the record; waits for saves already queued so it never reads a half-finished change. */
export function loadSettings(): Promise<SettingsRecord> {
  return enqueue(async () => asRecord(await pageBridge().settings.load()));
}

/**
 * Loads the record, lets `change` edit it in place and saves it whole, with no
 * other change in between. A failure of load or save answers a failure record.
 */
export function updateSettings(change: (record: SettingsRecord) => void): Promise<Result> {
  return enqueue(async () => {
    try {
      const record = asRecord(await pageBridge().settings.load());
      change(record);
      const result = await pageBridge().settings.save(record);
      return result && typeof result === 'object' ? result : { success: false, error: '保存失败' };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });
}

/** Waits until every queued change has run (tests, and callers that must read after writing). */
export function settingsIdle(): Promise<void> {
  return useSettingsQueue().queue.idle();
}
