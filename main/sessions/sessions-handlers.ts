import type { BridgeHost } from '../../bridge/host.js';
import type { ProjectSessionOptions, SessionOptions } from '../../bridge/session-records.js';
import type { SessionsService } from './sessions-service.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : -1);

export function registerSessionsHandlers(host: BridgeHost, service: SessionsService): void {
  host.handleArea('sessions', {
    list: (project: unknown, query: unknown) => service.list(text(project), text(query)),
    read: (sessionId: unknown) => service.read(text(sessionId)),
    resume: (terminalId: unknown, sessionId: unknown, fork: unknown) => service.resume(count(terminalId), text(sessionId), fork === true),
    terminalSessions: () => service.terminalSessionList(),
    restorableTabs: async (project: unknown) => service.restorableTabs(text(project), text(project) ? await service.folders(text(project)) : []),
    getOptions: () => service.getOptions(),
    setOptions: (options: unknown) => service.setOptions((options ?? {}) as SessionOptions),
    getProjectOptions: (project: unknown) => service.getProjectOptions(text(project)),
    setProjectOptions: (project: unknown, options: unknown) => service.setProjectOptions(text(project), (options ?? {}) as ProjectSessionOptions),
    timeline: (folder: unknown, sessionId: unknown) => service.timeline(text(folder), text(sessionId)),
    restorePreview: (folder: unknown, sessionId: unknown, n: unknown) => service.restorePreview(text(folder), text(sessionId), count(n)),
    restore: (folder: unknown, sessionId: unknown, n: unknown) => service.restore(text(folder), text(sessionId), count(n)),
  });
}
