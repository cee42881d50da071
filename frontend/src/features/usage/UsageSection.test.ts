/*
 * Mounts the usage section against a fake bridge and checks what it draws from a dashboard answer.
 * The builders make one consistent set of figures, and each test overrides just the parts it is
 * about. The answer is set before mounting, and settle lets the asynchronous request and the
 * redraw finish before anything is read. The second test also covers a change event and the
 * listener's removal.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, settle, type FakeBridge } from '../../platform/fake-bridge';
import type { UsageDashboard, UsageSummary } from '../../platform/bridge';
import UsageSection from './UsageSection.vue';

enableAutoUnmount(afterEach);

/**
 * The four kinds are equal quarters, so they add up to the total: bucket(40_000) holds 10,000 of
 * each.
 */
const bucket = (total: number) => ({ answers: 2, input: total / 4, output: total / 4, cacheRead: total / 4, cacheWrite: total / 4, total });
const now = Date.now();

/**
 * Overrides replace whole top-level fields, so a test that changes totals has to give the complete
 * bucket.
 */
function summary(over: Partial<UsageSummary> = {}): UsageSummary {
  // The block's figures agree: 24,000 tokens in the 50 minutes since firstAt is 480 a minute, and
  // the 240 minutes left at that pace add 115,200, which makes 139,200.
  return {
    generatedAt: now,
    days: [{ date: '2027-01-05', ...bucket(40_000) }],
    projects: [{ project: '/home/ann/shop', ...bucket(40_000) }],
    models: [{ model: 'claude-sonnet-4', ...bucket(40_000) }],
    sessions: [{ session: 's1', project: '/home/ann/shop', file: '/x/s1.jsonl', lastAt: now, ...bucket(40_000) }],
    totals: bucket(40_000),
    block: { ...bucket(24_000), start: now - 3600_000, end: now + 4 * 3600_000, firstAt: now - 3000_000, lastAt: now, burnPerMinute: 480, projectedTotal: 139_200 },
    scanned: { files: 1, damagedLines: 0, ready: true },
    ...over,
  };
}

function dashboard(over: Partial<UsageSummary> = {}, balance: Partial<UsageDashboard['balance']> = {}): UsageDashboard {
  return { summary: summary(over), balance: { credits: 500, at: now, perHour: null, runsOutAt: null, error: null, ...balance } };
}

/**
 * A plain element stands in for the chart, so the section mounts without drawing one.
 */
const chartStub = { global: { stubs: { DailyUsageChart: { template: '<div data-testid="chart-stub"></div>' } } } };

describe('usage section', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge();
  });

  it('shows the block, its pace and projection, the balance and the tables in 万', async () => {
    // Running out 30 minutes from now is within the hour, which is what the warning class below
    // depends on.
    bridge.usage.getDashboard.mockResolvedValue({ success: true, data: dashboard({}, { perHour: 600, runsOutAt: now + 30 * 60_000 }) });
    const w = mount(UsageSection, chartStub);
    await settle();
    expect(w.get('[data-testid="usage-block"]').text()).toContain('2.4万');
    expect(w.get('[data-testid="usage-block"]').text()).toContain('480 / 分钟');
    expect(w.get('[data-testid="usage-block"]').text()).toContain('13.9万');
    expect(w.get('[data-testid="usage-balance"]').classes()).toContain('warning');
    expect(w.get('[data-testid="usage-runout"]').text()).toMatch(/^按当前速度，余额约可用到 \d\d:\d\d$/);
    expect(w.get('[data-testid="usage-table"]').text()).toContain('shop');
    await w.get('[data-testid="usage-tab-model"]').trigger('click');
    expect(w.get('[data-testid="usage-table"]').text()).toContain('claude-sonnet-4');
    await w.get('[data-testid="usage-tab-session"]').trigger('click');
    await w.get('[data-testid="usage-open-session-s1"]').trigger('click');
    expect(w.emitted('openSession')?.[0]).toEqual(['s1', expect.stringContaining('shop'), '/home/ann/shop']);
  });

  it('asks again when the counts change and says so when there is nothing yet', async () => {
    bridge.usage.getDashboard.mockResolvedValue({ success: true, data: dashboard({ totals: { ...bucket(0), answers: 0 }, block: null, projects: [], models: [], sessions: [] }) });
    const w = mount(UsageSection, chartStub);
    await settle();
    expect(w.find('[data-testid="usage-empty"]').exists()).toBe(true);
    bridge.usage.getDashboard.mockResolvedValue({ success: true, data: dashboard() });
    // The test passes no figures with the event; the new ones can only come from a second
    // getDashboard call, so its answer is replaced first.
    bridge.emit('usage', 'onChanged');
    await settle();
    expect(w.find('[data-testid="usage-empty"]').exists()).toBe(false);
    // Unmounted by hand because the automatic unmount runs after the test, too late for the
    // listener check.
    w.unmount();
    expect(bridge.listeners['usage.onChanged']).toHaveLength(0);
  });
});
