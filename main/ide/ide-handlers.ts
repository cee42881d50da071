import type { BridgeHost } from '../../bridge/host.js';
import type { IdeEditorInfo, IdeEditorState, IdeSelection } from '../../bridge/ide-records.js';
import type { IdeServer } from './ide-server.js';
import type { PageIdeWorkspace } from './ide-workspace.js';

const MAX_EDITORS = 500;
const MAX_SELECTION_CHARS = 1024 * 1024;

const isPosition = (value: unknown): value is { line: number; character: number } =>
  !!value && typeof value === 'object' && Number.isInteger((value as { line?: unknown }).line) && Number.isInteger((value as { character?: unknown }).character);

function selectionFrom(value: unknown): IdeSelection | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.filePath !== 'string' || typeof record.text !== 'string' || !isPosition(record.start) || !isPosition(record.end)) return null;
  return { filePath: record.filePath, text: record.text.slice(0, MAX_SELECTION_CHARS), start: record.start, end: record.end };
}

function editorsFrom(value: unknown): IdeEditorInfo[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_EDITORS)
    .filter((entry): entry is IdeEditorInfo => !!entry && typeof entry === 'object' && typeof entry.filePath === 'string')
    .map((entry) => ({ filePath: entry.filePath, label: String(entry.label ?? ''), isActive: entry.isActive === true, isDirty: entry.isDirty === true, languageId: String(entry.languageId ?? '') }));
}

export function registerIdeHandlers(host: BridgeHost, ide: { server: IdeServer; workspace: PageIdeWorkspace }): void {
  let lastSelection = '';
  host.handleArea('ide', {
    reportState: (state: unknown) => {
      const record = (state && typeof state === 'object' ? state : {}) as Partial<Record<keyof IdeEditorState, unknown>>;
      const next: IdeEditorState = { editors: editorsFrom(record.editors), selection: selectionFrom(record.selection) };
      ide.workspace.report(next);
      const key = JSON.stringify(next.selection);
      if (key !== lastSelection) {
        lastSelection = key;
        ide.server.selectionChanged(next.selection);
      }
    },
    setWorkspaceFolders: (folders: unknown) => {
      if (!Array.isArray(folders)) return;
      if (ide.workspace.setFolders(folders.filter((folder): folder is string => typeof folder === 'string' && folder !== ''))) ide.server.foldersChanged();
    },
    answer: (id: unknown, value: unknown) => {
      if (typeof id === 'string') ide.workspace.answer(id, value);
    },
    atMention: (filePath: unknown, lineStart: unknown, lineEnd: unknown) => {
      if (typeof filePath !== 'string' || !filePath) throw new Error('文件路径不能为空');
      const line = (value: unknown) => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined);
      return { delivered: ide.server.atMention(filePath, line(lineStart), line(lineEnd)) };
    },
    status: () => ide.server.status(),
  });
}
