import crypto from 'node:crypto';
import type { Store, UserRow } from './store.js';

/**
 * The demo account of a fresh local service, so that a new user can sign in at once.
 * Its Claude credentials are placeholders: the CLI starts signed in but the
 * model's servers refuse them until an admin sets real ones (`set-credentials`).
 */
export const DEMO_USERNAME = 'demo@korvane.dev';
export const DEMO_PASSWORD = 'korvane-demo';
/** How the seed's placeholder access tokens begin; the credentials reply marks such credentials. */
export const PLACEHOLDER_TOKEN_PREFIX = 'sk-ant-oat01-demo-';

/** True for credentials made by `demoCredentials`, which no model server accepts. */
export function isPlaceholderCredentials(credentials: unknown): boolean {
  const token = (credentials as { claudeAiOauth?: { accessToken?: unknown } } | null)?.claudeAiOauth?.accessToken;
  return typeof token === 'string' && token.startsWith(PLACEHOLDER_TOKEN_PREFIX);
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

export function demoCredentials(now: number): Record<string, unknown> {
  return {
    claudeAiOauth: {
      accessToken: `${PLACEHOLDER_TOKEN_PREFIX}${crypto.randomBytes(24).toString('base64url')}`,
      refreshToken: `sk-ant-ort01-demo-${crypto.randomBytes(24).toString('base64url')}`,
      expiresAt: now + YEAR_MS,
      scopes: ['user:inference', 'user:profile'],
      subscriptionType: 'pro',
    },
  };
}

/**
 * Adds the demo account and a welcome announcement, unless the account exists.
 * Instances seeding one database at once add it once: the loser of the race
 * finds the winner's account.
 */
export async function seedDemo(store: Store, now: number = Date.now()): Promise<UserRow> {
  const existing = await store.userByLogin(DEMO_USERNAME);
  if (existing) return existing;
  let user: UserRow;
  try {
    user = await store.addUser({
      username: DEMO_USERNAME,
      password: DEMO_PASSWORD,
      email: DEMO_USERNAME,
      displayName: '演示用户',
      userType: 'personal',
      credits: 100,
      subscriptionEnd: now + 10 * YEAR_MS,
      claudeCredentials: demoCredentials(now),
    });
  } catch (error) {
    const raced = await store.userByLogin(DEMO_USERNAME);
    if (raced) return raced;
    throw error;
  }
  await store.addAnnouncement({
    title: '欢迎使用 Korvane Lite',
    content: '这是本地参考服务的演示账户。',
    type: 'info',
    target: 'desktop',
    action_url: null,
    action_label: null,
  });
  return user;
}
