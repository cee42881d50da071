/*
 * Drives the quit flow with mocked dependencies and checks what each way of leaving answers, which
 * questions it asks and whether the window closes or the page reloads. `flow` builds fresh mocks
 * and a fresh quit flow per call, so the state that remembers an open question or a decision to
 * leave starts clear in each test. Tests that call the flow twice rely on that state carrying over
 * between calls on the same instance.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AskAnswer } from '../../../platform/dialogs/modal-boxes';
import { createQuitFlow, type QuitFlowDeps } from './quit-flow';

/**
 * Without options nothing is modified or busy, the unsaved question is cancelled, saving succeeds
 * and ending programs is declined. A test that expects leaving to go through a question must
 * therefore supply the agreeing answer itself.
 */
function flow(options: { modified?: string[]; answer?: AskAnswer; saved?: boolean; busy?: string[]; endThem?: boolean } = {}) {
  const deps = {
    editor: { modifiedTabs: vi.fn(() => options.modified ?? []), saveAll: vi.fn(async () => options.saved ?? true) },
    busyTerminals: vi.fn(async () => options.busy ?? []),
    ask: vi.fn(async () => options.answer ?? 'cancel'),
    confirm: vi.fn(async () => options.endThem ?? false),
    closeWindow: vi.fn(),
    reloadPage: vi.fn(),
  } satisfies QuitFlowDeps;
  return { deps, quit: createQuitFlow(deps) };
}

describe('leaving the window', () => {
  // Columns: title, options for `flow`, the expected answer of `requestQuit`, and how often each
  // dependency is called.
  it.each([
    ['nothing to lose closes at once', {}, true, { ask: 0, saveAll: 0, confirm: 0 }],
    ['取消 at the unsaved question keeps the window', { modified: ['a.ts'], answer: 'cancel' as const }, false, { ask: 1, saveAll: 0, confirm: 0 }],
    ['不保存 closes without saving', { modified: ['a.ts'], answer: 'discard' as const }, true, { ask: 1, saveAll: 0, confirm: 0 }],
    ['保存全部 saves, then closes', { modified: ['a.ts'], answer: 'save' as const }, true, { ask: 1, saveAll: 1, confirm: 0 }],
    ['a save that fails keeps the window', { modified: ['a.ts'], answer: 'save' as const, saved: false }, false, { ask: 1, saveAll: 1, confirm: 0 }],
    ['running programs are asked about once; keeping them keeps the window', { busy: ['claude', 'vim'] }, false, { ask: 0, saveAll: 0, confirm: 1 }],
    ['ending them closes', { busy: ['claude'], endThem: true }, true, { ask: 0, saveAll: 0, confirm: 1 }],
  ])('%s', async (_, options, closes, calls) => {
    const { deps, quit } = flow(options);
    expect(await quit.requestQuit()).toBe(closes);
    expect(deps.closeWindow).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect({ ask: deps.ask.mock.calls.length, saveAll: deps.editor.saveAll.mock.calls.length, confirm: deps.confirm.mock.calls.length }).toEqual(calls);
  });

  // The number counts terminals while the names are deduplicated, so claude, vim, claude gives 3
  // terminals but two names. Empty names still count as terminals, and beyond five names the list
  // is cut and ends in 等.
  it.each([
    ['the programs that run, each once', ['claude', 'vim', 'claude'], '3 个终端中仍有程序在运行 (claude、vim)。退出将结束它们。'],
    ['no parentheses where no name is known', ['', ''], '2 个终端中仍有程序在运行。退出将结束它们。'],
    ['a short list of many', ['a', 'b', 'c', 'd', 'e', 'f'], '6 个终端中仍有程序在运行 (a、b、c、d、e 等)。退出将结束它们。'],
  ])('the question about running programs names %s', async (_, busy, text) => {
    // `confirm` declines by default, so the quit is refused, but the message has already been
    // recorded by then.
    const { deps, quit } = flow({ busy });
    await quit.requestQuit();
    expect((deps.confirm.mock.calls as unknown as [string][])[0]?.[0]).toBe(text);
  });

  it('names the unsaved tabs and offers 保存全部 / 不保存 / 取消', async () => {
    const { deps, quit } = flow({ modified: ['a.ts', 'b.md'] });
    await quit.requestQuit();
    const [message, options] = deps.ask.mock.calls[0] as unknown as [string, Record<string, string>];
    expect(message).toContain('a.ts');
    expect(message).toContain('b.md');
    expect(options).toMatchObject({ saveText: '保存全部', discardText: '不保存', cancelText: '取消' });
  });

  // Busy programs are supplied on purpose: the reload must not even query them, let alone ask.
  it('a reload asks about unsaved tabs only: the terminals stay', async () => {
    const { deps, quit } = flow({ modified: ['a.ts'], answer: 'discard', busy: ['claude', 'claude', 'npm'] });
    expect(await quit.requestReload()).toBe(true);
    expect(deps.busyTerminals).not.toHaveBeenCalled();
    expect(deps.reloadPage).toHaveBeenCalledTimes(1);
  });

  it('a second close while the question is open asks nothing more', async () => {
    // Assigned inside the promise executor, which the compiler cannot see, hence the `!`.
    // `requestQuit` runs synchronously as far as `ask`, so the resolver is set once the first call
    // returns.
    let answer!: (a: AskAnswer) => void;
    const { deps, quit } = flow({ modified: ['a.ts'] });
    deps.ask.mockImplementation(() => new Promise<AskAnswer>((r) => (answer = r)));
    const first = quit.requestQuit();
    // Answered false at once because the first question is still pending. If this call asked too,
    // it would replace `answer` and wait on a promise nobody resolves.
    expect(await quit.requestQuit()).toBe(false);
    answer('discard');
    expect(await first).toBe(true);
    expect(deps.ask).toHaveBeenCalledTimes(1);
  });

  // No leaving has been decided here, so the result depends only on `hosted` or on modified tabs.
  it.each([
    ['the own window holds every unload back', true, [], true],
    ['a browser tab holds back only with unsaved tabs', false, ['a.ts'], true],
    ['a browser tab without them lets a refresh go', false, [], false],
  ])('%s', (_, hosted, modified, holds) => {
    expect(flow({ modified }).quit.holdsBackUnload(hosted)).toBe(holds);
  });

  // Passes `true` for `hosted`, which would hold the unload back if the decision to leave did not
  // take precedence.
  it('once leaving is decided nothing holds the unload back', async () => {
    const { quit } = flow({});
    await quit.requestQuit();
    expect(quit.holdsBackUnload(true)).toBe(false);
  });
});

describe('leaving the workspace for another screen', () => {
  it.each([
    ['switchProject' as const, '切换项目', '结束并切换项目'],
    ['signOut' as const, '退出登录', '结束并退出登录'],
  ])('%s asks about unsaved tabs and running programs in its own words', async (kind, word, okText) => {
    // Both questions need an agreeing answer: a cancel at the first would end the attempt before
    // `confirm` is reached.
    const { deps, quit } = flow({ modified: ['a.ts'], answer: 'discard', busy: ['claude'], endThem: true });
    expect(await quit.requestLeave(kind)).toBe(true);
    const [message, options] = deps.ask.mock.calls[0] as unknown as [string, Record<string, string>];
    expect(options.title).toBe(word);
    expect(message).toContain(`${word}前是否保存？`);
    const [busyText, busyOptions] = deps.confirm.mock.calls[0] as unknown as [string, Record<string, string>];
    expect(busyText).toContain(`${word}将结束它们`);
    expect(busyOptions.okText).toBe(okText);
    expect(deps.closeWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['取消 at the unsaved question', { modified: ['a.ts'], answer: 'cancel' as const }],
    ['a failed save', { modified: ['a.ts'], answer: 'save' as const, saved: false }],
    ['keeping the running programs', { busy: ['claude'], endThem: false }],
  ])('%s stays, and the next attempt asks again', async (_, options) => {
    const { deps, quit } = flow(options);
    expect(await quit.requestLeave('switchProject')).toBe(false);
    expect(await quit.requestLeave('switchProject')).toBe(false);
    // Each row stops at exactly one question per attempt, so two attempts add up to 2; a refusal
    // that was remembered would leave the sum at 1.
    expect(deps.ask.mock.calls.length + deps.confirm.mock.calls.length).toBe(2);
  });

  it('once agreed (a sign-out asks before it signs out), the route change that follows passes without a second question', async () => {
    const { deps, quit } = flow({ modified: ['a.ts'], answer: 'discard' });
    expect(await quit.requestLeave('signOut')).toBe(true);
    // The agreement from the first call is remembered, so this one returns true without reaching
    // `ask`, although the tab is still reported as modified.
    expect(await quit.requestLeave('signOut')).toBe(true);
    expect(deps.ask).toHaveBeenCalledTimes(1);
  });
});
