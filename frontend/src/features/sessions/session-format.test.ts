/*
 * Pins the texts of the session history: token counts, the facts line and the restore summary,
 * with a builder that fills in a whole session so that a case names just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../../../bridge/session-records';
import { restoreSummary, sessionFacts, tokenText } from './session-format';

const session = (over: Partial<SessionSummary>): SessionSummary => ({
  id: 'x',
  transcriptPath: '/t',
  cwd: '/p',
  title: 't',
  named: false,
  firstPrompt: 't',
  startedAt: 0,
  updatedAt: 0,
  branch: 'main',
  turns: 3,
  tokens: { input: 1000, output: 200, cacheRead: 50, cacheCreation: 0 },
  folderExists: true,
  root: '/p',
  ...over,
});

describe('session facts', () => {
  it.each([
    [999, '999'],
    [1250, '1.3k'],
    [45_600, '46k'],
    [4_560_000, '4.56M'],
  ])('counts %i tokens as %s', (n, text) => expect(tokenText(n)).toBe(text));

  it('says a large session is still being counted instead of showing a count of nothing', () => {
    const now = 10 * 60_000;
    // The default tokens add up to 1000 + 200 + 50 + 0 = 1250, which reads 1.3k.
    expect(sessionFacts(session({ updatedAt: now - 5 * 60_000 }), now)).toEqual(['5分钟前', 'main', '3 轮', '1.3k tokens']);
    expect(sessionFacts(session({ turns: null, tokens: null, branch: null }), now)).toEqual(['10分钟前', '统计中…']);
  });

  it('lists what a restore does to each file, bounded', () => {
    const changes = Array.from({ length: 3 }, (_, i) => ({ path: `f${i}`, action: (['modify', 'create', 'delete'] as const)[i] }));
    // With a limit of 2, the third change is not listed but counted: 3 - 2 = 1 more file.
    expect(restoreSummary(changes, 2)).toBe('还原  f0\n恢复  f1\n…以及另外 1 个文件');
    expect(restoreSummary([])).toMatch(/无需恢复/);
  });
});
