/*
 * Checks that the download view follows the update events and that byte counts read as intended. A
 * hand-made event source keeps the callbacks which followUpdateDownload registers, so a test can
 * fire an event by name and read the view straight after. One scenario runs twice, since success
 * and failure must both end the display.
 */
import { describe, expect, it } from 'vitest';
import { createUpdateDownloadView, followUpdateDownload, formatBytes, progressLine, type UpdateEventSource } from './update-progress';

/**
 * A callback exists only between registration and disposal: firing a name outside that time
 * throws, because there is no function to call.
 */
function source() {
  const listeners: Record<string, (payload: any) => void> = {};
  const events: UpdateEventSource = {
    onDownloadStarted: (cb) => ((listeners.started = cb), () => delete listeners.started),
    onProgress: (cb) => ((listeners.progress = cb), () => delete listeners.progress),
    onDownloaded: (cb) => ((listeners.downloaded = cb), () => delete listeners.downloaded),
    onError: (cb) => ((listeners.error = cb), () => delete listeners.error),
  };
  return { events, fire: (name: string, payload?: unknown) => listeners[name](payload) };
}

describe('the update download view', () => {
  it('shows from download-started, follows progress, and ends on downloaded or error', () => {
    for (const ending of ['downloaded', 'error']) {
      const view = createUpdateDownloadView();
      const { events, fire } = source();
      followUpdateDownload(view, events);
      expect(view.active).toBe(false);
      fire('started', { message: '正在下载更新...' });
      expect(view).toMatchObject({ active: true, message: '正在下载更新...', percent: 0 });
      fire('progress', { percent: 45.2, bytesPerSecond: 1.5 * 1024 * 1024, transferred: 75 * 1024 * 1024, total: 166 * 1024 * 1024 });
      expect(progressLine(view)).toBe('45.20% · 1.5 MB/s · 75.0 MB / 166.0 MB');
      fire(ending, ending === 'error' ? { message: '下载更新失败: 文件校验失败' } : { version: '1.0.6' });
      expect(view.active).toBe(false);
    }
  });

  // 1023 is the last count kept in whole bytes, and 1536 / 1024 gives 1.5 KB. Division stops at
  // GB, the largest unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [171_313_434, '163.4 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
