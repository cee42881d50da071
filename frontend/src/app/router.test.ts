/*
 * Runs decideNavigation against a fake bridge whose settings record differs from case to case, and
 * checks the answer: true lets the navigation go on, a path sends it elsewhere. The bridge is not
 * handed over; the guard finds it as the page's bridge, so every test creates it before the call.
 * The spies on the console are undone at the end of each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createFakeBridge } from '../platform/fake-bridge';
import { decideNavigation } from './router';

/**
 * Gives the guard what installGuard would take from the route: here '/login' is the open path and
 * other paths need a sign-in.
 */
const needs = (path: string) => ({ path, requiresAuth: path !== '/login' });

describe('router guard', () => {
  // The settings queue is the application's, kept in its store.
  beforeEach(() => setActivePinia(createPinia()));

  // The columns are label, stored record, target path, answer of the exists check and expected
  // result. An empty token counts as signed out, and autoOpenLast blocks reopening only when it is
  // exactly false, so 0 still leads to '/workspace'.
  it.each([
    ['no token, /welcome', {}, '/welcome', true, '/login'],
    ['empty token, /workspace', { userToken: '' }, '/workspace', true, '/login'],
    ['no token, /login', {}, '/login', true, true],
    ['token, /welcome', { userToken: 't' }, '/welcome', true, true],
    ['token, /login, no last project', { userToken: 't' }, '/login', true, '/welcome'],
    ['token, /login, last project exists', { userToken: 't', lastProject: '/p' }, '/login', true, '/workspace'],
    ['token, /login, last project gone', { userToken: 't', lastProject: '/p' }, '/login', false, '/welcome'],
    ['token, /login, autoOpenLast false', { userToken: 't', lastProject: '/p', autoOpenLast: false }, '/login', true, '/welcome'],
    ['token, /login, autoOpenLast not a boolean', { userToken: 't', lastProject: '/p', autoOpenLast: 0 }, '/login', true, '/workspace'],
  ])('%s', async (_label, record, to, exists, expected) => {
    const bridge = createFakeBridge(record);
    bridge.files.exists.mockResolvedValue({ exists });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await decideNavigation(needs(to))).toEqual(expected);
    vi.restoreAllMocks();
  });

  it('a failing exists check lands on /welcome', async () => {
    const bridge = createFakeBridge({ userToken: 't', lastProject: '/p' });
    bridge.files.exists.mockRejectedValue(new Error('closed'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await decideNavigation(needs('/login'))).toBe('/welcome');
    expect(error).toHaveBeenCalledWith('[Router] 检查项目失败:', expect.any(Error));
    vi.restoreAllMocks();
  });

  it('logs the decision without the token', async () => {
    createFakeBridge({ userToken: 'secret-token' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await decideNavigation(needs('/welcome'));
    expect(log).toHaveBeenCalledWith('[Router] 路由守卫:', { to: '/welcome', isLoggedIn: true, hasToken: true });
    // Searches the arguments of all logged calls, so the token would be found in any of them.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
    vi.restoreAllMocks();
  });
});
