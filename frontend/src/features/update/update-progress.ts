/**
 * What the download of an update shows while it runs, from the update events:
 * started, progress (percent, bytes per second, transferred, total), downloaded
 * or failed. DOM-free; the view binds it.
 */
import { reactive } from 'vue';
import type { Disposer, KorvaneApi } from '../../platform/bridge';

export interface UpdateDownloadView {
  /** True from download-started until the download ends. */
  active: boolean;
  message: string;
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Bytes as the user reads them: "512 B", "3.4 KB", "163.4 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The line under the bar: "45.20% · 1.2 MB/s · 73.9 MB / 163.4 MB". */
export function progressLine(view: Pick<UpdateDownloadView, 'percent' | 'bytesPerSecond' | 'transferred' | 'total'>): string {
  const parts = [`${view.percent.toFixed(2)}%`];
  if (view.bytesPerSecond > 0) parts.push(`${formatBytes(view.bytesPerSecond)}/s`);
  if (view.total > 0) parts.push(`${formatBytes(view.transferred)} / ${formatBytes(view.total)}`);
  return parts.join(' · ');
}

export type UpdateEventSource = Pick<KorvaneApi['update'], 'onDownloadStarted' | 'onProgress' | 'onDownloaded' | 'onError'>;

export function createUpdateDownloadView(): UpdateDownloadView {
  return reactive({ active: false, message: '', percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 });
}

/** Keeps `view` in step with the update events; the boxes that follow say the rest. The answer stops following. */
export function followUpdateDownload(view: UpdateDownloadView, events: UpdateEventSource): Disposer {
  const end = () => {
    view.active = false;
  };
  const stops = [
    events.onDownloadStarted((info) => {
      Object.assign(view, { active: true, message: info?.message || '正在下载更新...', percent: 0, bytesPerSecond: 0, transferred: 0, total: 0 });
    }),
    events.onProgress((progress) => {
      if (!progress) return;
      Object.assign(view, {
        active: true,
        percent: Math.min(100, Math.max(0, Number(progress.percent) || 0)),
        bytesPerSecond: Number(progress.bytesPerSecond) || 0,
        transferred: Number(progress.transferred) || 0,
        total: Number(progress.total) || 0,
      });
    }),
    events.onDownloaded(end),
    events.onError(end),
  ];
  return () => stops.forEach((stop) => stop());
}
