/*
 * Drives the start screen for signed-in users over a fake bridge: choosing a folder, the recent
 * projects, the way back to an open project, the credentials notice and signing out. The outcome
 * is read from the route, the application store and the stored settings. Tests that need a
 * prepared store or bridge answer set it before mounting; the dialog's answer is read at the click
 * and can change between two clicks.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useAppStore } from '../app-store';
import { createFakeBridge, settle, type FakeBridge } from '../../platform/fake-bridge';
import Welcome from './Welcome.vue';
import { useUserStore } from '../../features/account/user-store';
import { PLACEHOLDER_CREDENTIALS_NOTICE } from '../../common/credentials-notice';

/**
 * Builds a router with plain targets for the two paths the screen can leave to, goes to '/welcome'
 * first and waits until the work started on mounting has settled.
 */
async function mountWelcome() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/welcome', component: Welcome },
      { path: '/workspace', component: { template: '<div>ws</div>' } },
      { path: '/login', component: { template: '<div>login</div>' } },
    ],
  });
  await router.push('/welcome');
  const wrapper = mount(Welcome, { global: { plugins: [router] } });
  await settle();
  return { wrapper, router };
}

enableAutoUnmount(afterEach);

describe('Welcome screen', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    // Two keys are stored so that the sign-out test can see which one goes: the token is removed
    // and userInfo stays.
    bridge = createFakeBridge({ userToken: 't', userInfo: { id: 1 } });
    setActivePinia(createPinia());
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ])('on %s the WSL button shown is %s', async (platform, shown) => {
    bridge.app.getInfo.mockResolvedValue({ platform, version: '1', appDataPath: '', isDev: false } as never);
    const { wrapper } = await mountWelcome();
    expect(wrapper.find('[data-testid=welcome-wsl]').exists()).toBe(shown);
  });

  it('opens a chosen folder; a cancelled dialog does nothing', async () => {
    const { wrapper, router } = await mountWelcome();
    // The fake's unchanged answer plays the cancelled dialog, so the route stays. The next click
    // gets a folder, and goes through the other button to show that both lead to the same dialog.
    await wrapper.get('[data-testid=welcome-open]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/welcome');
    bridge.dialog.chooseFolder.mockResolvedValue('/home/u/site');
    await wrapper.get('[data-testid=welcome-new]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/workspace');
    expect(useAppStore().currentProject).toBe('/home/u/site');
    // A chosen folder is recorded twice: as the last project, which the router guard reads on a
    // restart, and as an entry of the recent list.
    expect(bridge.stored).toMatchObject({ lastProject: '/home/u/site', recentProjects: [{ path: '/home/u/site' }] });
  });

  it('lists recent projects; remove does not open, a row click does', async () => {
    const app = useAppStore();
    // The second path is a drive root without a folder name, so its row shows the whole path. It
    // was opened 30 hours ago, which is one full day and reads '1天前'.
    app.setConfig({
      recentProjects: [
        { path: '/a/one', lastOpened: new Date().toISOString() },
        { path: 'C:\\', lastOpened: new Date(Date.now() - 30 * 3600_000).toISOString() },
      ],
    });
    const { wrapper, router } = await mountWelcome();
    const rows = wrapper.findAll('[data-testid=recent-project]');
    expect(rows.map((r) => r.find('.row-name').text())).toEqual(['one', 'C:\\']);
    expect(rows.map((r) => r.find('.row-time').text())).toEqual(['刚刚', '1天前']);
    // The remove button sits inside a clickable row. The unchanged route shows that its click does
    // not also count as a click on the row.
    await rows[0].get('[data-testid=recent-remove]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(wrapper.findAll('[data-testid=recent-project]')).toHaveLength(1);
    // With '/a/one' removed, the one row left is the drive root, which is why that path heads the
    // recent list afterwards.
    await wrapper.get('[data-testid=recent-project]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/workspace');
    expect(app.config.recentProjects[0].path).toBe('C:\\');
  });

  it('shows the back button only with a current project', async () => {
    const first = await mountWelcome();
    expect(first.wrapper.find('[data-testid=welcome-back]').exists()).toBe(false);
    // The project is set in the shared store before a second screen is mounted; the first one was
    // mounted without any and showed no button.
    useAppStore().currentProject = '/p';
    const second = await mountWelcome();
    await second.wrapper.get('[data-testid=welcome-back]').trigger('click');
    await settle();
    expect(second.router.currentRoute.value.path).toBe('/workspace');
  });

  it('shows no "返回" for the project it is opening while the workspace loads', async () => {
    bridge.dialog.chooseFolder.mockResolvedValue('/home/u/site');
    const { wrapper, router } = await mountWelcome();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // This guard holds the navigation to '/workspace' until release is called, as a slow load of
    // that screen would. In between, the project is already current while the route is still
    // '/welcome'.
    router.beforeEach(async (to) => {
      if (to.path === '/workspace') await held;
    });
    await wrapper.get('[data-testid=welcome-open]').trigger('click');
    await settle();
    expect(useAppStore().currentProject).toBe('/home/u/site');
    expect(router.currentRoute.value.path).toBe('/welcome');
    expect(wrapper.find('[data-testid=welcome-back]').exists()).toBe(false);
    release();
    await settle();
    expect(router.currentRoute.value.path).toBe('/workspace');
  });

  it.each([
    ['says so in one line for placeholder credentials', { success: true, placeholder: true }, true],
    ['stays quiet for real ones', { success: true, placeholder: false }, false],
    ['stays quiet when the fetch fails', { success: false, message: '网络请求失败' }, false],
  ])('%s', async (_name, answer, shown) => {
    // The token is put into the store as well, since the record given to the fake bridge does not
    // fill the store by itself in this test. The fetch answer must be set before mounting, because
    // the screen is given no other trigger.
    useUserStore().setToken('t');
    bridge.credentials.fetch.mockResolvedValue(answer as never);
    const { wrapper } = await mountWelcome();
    const notice = wrapper.find('[data-testid=placeholder-credentials]');
    expect(notice.exists()).toBe(shown);
    if (shown) expect(notice.text()).toBe(PLACEHOLDER_CREDENTIALS_NOTICE);
  });

  it('signs out without asking and lands on /login, keeping userInfo', async () => {
    const { wrapper, router } = await mountWelcome();
    await wrapper.get('[data-testid=welcome-logout]').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(bridge.stored).toEqual({ userInfo: { id: 1 } });
  });
});
