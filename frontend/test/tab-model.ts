/** A workspace tab model over stand-in calls, for tests of what shows or searches its tabs. */
import { createTabModel, type TabModelDeps } from '../src/app/screens/workspace/tab-model';

export function stubTabModel(over: Partial<TabModelDeps> = {}) {
  return createTabModel({
    files: {
      getInfo: async () => ({ success: true, size: 1 }),
      readText: async () => ({ success: true, content: '' }),
      readImage: async () => ({ success: false }),
      writeText: async () => ({ success: true }),
    },
    git: { getCommittedContent: async () => ({ success: false }) },
    ask: async () => 'discard',
    notify: () => {},
    toast: () => {},
    project: () => '/p',
    shells: () => [],
    widget: () => null,
    log: () => {},
    ...over,
  });
}
