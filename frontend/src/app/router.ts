import { createRouter, createWebHashHistory, type RouteLocationRaw, type RouteRecordRaw, type Router } from 'vue-router';
import { pageBridge } from '../platform/bridge';
import { loadSettings } from '../platform/settings';
import Login from './screens/Login.vue';
import { pageLog } from '../common/log';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  // The first screen of a new start is part of the entry, so drawing it waits for no further request.
  { path: '/login', name: 'login', component: Login, meta: { requiresAuth: false } },
  { path: '/welcome', name: 'welcome', component: () => import('./screens/Welcome.vue'), meta: { requiresAuth: true } },
  { path: '/workspace', name: 'workspace', component: () => import('./screens/workspace/Workspace.vue'), meta: { requiresAuth: true } },
  // A path outside the table is sent through the guard like the start page.
  { path: '/:unknown(.*)*', redirect: '/login' },
];

/**
 * Decides where a navigation goes from the settings record as stored, not from
 * the stores: the record is what a restart sees.
 */
export async function decideNavigation(to: { path: string; requiresAuth: boolean }): Promise<true | RouteLocationRaw> {
  let record: Record<string, unknown> = {};
  try {
    record = await loadSettings();
  } catch (error) {
    pageLog.error('[Router] 加载配置失败:', error);
  }
  const token = record.userToken;
  const hasToken = typeof token === 'string' && token.length > 0;
  const isLoggedIn = hasToken;
  pageLog.info('[Router] 路由守卫:', { to: to.path, isLoggedIn, hasToken });

  if (to.requiresAuth && !isLoggedIn) {
    pageLog.info('[Router] 需要登录，跳转到登录页');
    return '/login';
  }
  if (to.path === '/login' && isLoggedIn) {
    const lastProject = record.lastProject;
    if (typeof lastProject === 'string' && lastProject && record.autoOpenLast !== false) {
      try {
        const answer = await pageBridge().files.exists(lastProject);
        if (answer?.exists) {
          pageLog.info('[Router] 自动打开上次项目:', lastProject);
          return '/workspace';
        }
        pageLog.info('[Router] 上次项目不存在，跳转到欢迎页');
      } catch (error) {
        pageLog.error('[Router] 检查项目失败:', error);
      }
    }
    pageLog.info('[Router] 已登录，跳转到欢迎页');
    return '/welcome';
  }
  return true;
}

export function installGuard(router: Router): void {
  router.beforeEach((to) => decideNavigation({ path: to.path, requiresAuth: to.meta.requiresAuth === true }));
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  installGuard(router);
  return router;
}
