/*
 * Tests the page's tooltips from the inside out: moving a title into a tip with its aria text,
 * computing where a tip goes, then the installed tooltip reacting to events. The first two groups
 * call plain functions on an element or on numbers. The last installs the listeners and the
 * mutation observer for each test, so it has to let microtasks run before a title changed after
 * installation is taken over. Tests of showing and hiding fake the clock, since a tip waits for a
 * delay.
 */
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHOW_DELAY_MS, adoptTitle, installTooltips, placeTip } from './tooltips';

/**
 * Mutation observers report in microtasks, which have finished by the time a timer callback runs.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('a title taken over as a tip', () => {
  // An expected null means the attribute is absent. The tip becomes the label only when the
  // element has neither text nor a label; otherwise it becomes the description, unless it equals
  // the label or the element already brings a description.
  it.each([
    ['an icon button gets the tip as its name', '<button title="设置"><svg></svg></button>', { 'aria-label': '设置', 'aria-description': null }],
    ['a button with text gets it as its description', '<button title="推送 1 个提交">同步</button>', { 'aria-label': null, 'aria-description': '推送 1 个提交' }],
    ['its own label stays', '<button title="关闭标签" aria-label="关闭"></button>', { 'aria-label': '关闭', 'aria-description': '关闭标签' }],
    ['a label that says the same needs no description', '<button title="关闭" aria-label="关闭"></button>', { 'aria-label': '关闭', 'aria-description': null }],
    ['its own description stays', '<button title="x" aria-describedby="d"></button>', { 'aria-label': null, 'aria-description': null }],
  ])('%s', (_name, html, aria) => {
    document.body.innerHTML = html;
    const el = document.body.firstElementChild!;
    // Read first, because adopting removes the attribute.
    const title = el.getAttribute('title');
    adoptTitle(el);
    expect([el.hasAttribute('title'), el.getAttribute('data-tip')]).toEqual([false, title]);
    for (const [name, value] of Object.entries(aria)) expect(el.getAttribute(name)).toBe(value);
  });

  it('a new title replaces the tip and the label it gave; an empty one removes both', () => {
    document.body.innerHTML = '<button title="最大化"></button>';
    const el = document.body.firstElementChild as HTMLElement;
    adoptTitle(el);
    el.title = '还原';
    // The first adoption marked the aria-label as coming from the tip. Without that mark the label
    // would pass for the element's own, and the new title would become a description beside the
    // old label.
    adoptTitle(el);
    expect([el.dataset.tip, el.getAttribute('aria-label')]).toEqual(['还原', '还原']);
    el.title = '';
    adoptTitle(el);
    expect([el.hasAttribute('data-tip'), el.hasAttribute('aria-label'), el.hasAttribute('title')]).toEqual([false, false, false]);
  });
});

describe('where a tip goes', () => {
  const view = { width: 1000, height: 700 };
  const size = { width: 120, height: 24 };
  const rect = (left: number, top: number, width = 40, height = 40) => ({ left, top, width, height, right: left + width, bottom: top + height });
  // The gap is 6 and the window margin 4. Centred below: left 400 + 20 - 60 = 360, top 140 + 6 =
  // 146. With the bottom at 700 there is no room, so top is 660 - 6 - 24 = 630. At the right edge,
  // 980 + 10 - 60 = 930 is cut to 1000 - 120 - 4 = 876. The last case would be at 680 + 10 - 12 =
  // 678 and is cut to 700 - 24 - 4 = 672.
  it.each([
    ['below, centred', rect(400, 100), 'below', { left: 360, top: 146 }],
    ['above when no room below', rect(400, 660), 'below', { left: 360, top: 630 }],
    ['kept inside at the left edge', rect(0, 100), 'below', { left: 4, top: 146 }],
    ['kept inside at the right edge', rect(980, 100, 20), 'below', { left: 876, top: 146 }],
    ['right of a bar at the window edge', rect(0, 200, 48, 48), 'right', { left: 54, top: 212 }],
    ['left when no room on the right', rect(950, 200, 48, 48), 'right', { left: 824, top: 212 }],
    ['a right tip near the bottom stays inside', rect(0, 680, 48, 20), 'right', { left: 54, top: 672 }],
  ] as const)('%s', (_name, anchor, side, expected) => {
    expect(placeTip(anchor, size, view, side)).toEqual(expected);
  });
});

describe('the page tooltip', () => {
  let uninstall: () => void;
  beforeEach(() => {
    // Present before installing, so it is taken over by the initial scan and not by the observer.
    document.body.innerHTML = '<button id="early" title="早">x</button>';
    uninstall = installTooltips(document);
  });
  afterEach(() => {
    // Uninstalling clears a pending show timer, so it comes before the real timers return: the
    // clock that set the timer must also clear it.
    uninstall();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Null until a tip is first shown, because the element is created on demand; hence the fallback
  // to hidden in some checks below.
  const tip = () => document.querySelector<HTMLElement>('[data-testid=page-tooltip]');
  const over = (el: Element) => el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }));

  it('leaves no title anywhere: present at start, added later, set again or removed by a component', async () => {
    const title = ref<string | undefined>('最大化');
    const Comp = defineComponent({ setup: () => () => h('div', [h('button', { id: 'win', title: title.value }), h('span', { title: '内层' }, 'a')]) });
    const host = document.createElement('div');
    document.body.appendChild(host);
    mount(Comp, { attachTo: host });
    await flush();
    expect(document.querySelectorAll('[title]')).toHaveLength(0);
    const win = document.getElementById('win')!;
    expect(win.dataset.tip).toBe('最大化');
    expect(document.getElementById('early')!.dataset.tip).toBe('早');

    title.value = '还原';
    // Two waits in this order: Vue first patches the DOM, then the observer handles the patch.
    await nextTick();
    await flush();
    expect([win.hasAttribute('title'), win.dataset.tip]).toEqual([false, '还原']);

    // The title ends up absent or empty, and either way the observer drops the tip together with
    // the label it gave.
    title.value = undefined;
    await nextTick();
    await flush();
    expect([win.hasAttribute('title'), win.hasAttribute('data-tip'), win.hasAttribute('aria-label')]).toEqual([false, false, false]);
  });

  it('shows after the pointer rests, and goes on a press, a key or the pointer leaving', async () => {
    // Date is faked as well, since the time of the last hiding decides whether the next tip shows
    // at once. Microtasks stay real, so the observer still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const early = document.getElementById('early')!;
    over(early);
    // 450 ms is short of the 500 ms delay; the next 50 complete it.
    vi.advanceTimersByTime(SHOW_DELAY_MS - 50);
    expect(tip()?.hidden ?? true).toBe(true);
    vi.advanceTimersByTime(50);
    expect(tip()!.hidden).toBe(false);
    expect(tip()!.textContent).toBe('早');
    expect(tip()!.getAttribute('role')).toBe('tooltip');

    early.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(tip()!.hidden).toBe(true);
    // A clicked element shows no tip again until the pointer has left it.
    over(early);
    vi.advanceTimersByTime(SHOW_DELAY_MS * 2);
    expect(tip()!.hidden).toBe(true);

    // The body has no tip, so moving there lifts the silence of the clicked button. The last tip
    // was hidden well over 300 ms ago, so the next one waits the full delay again.
    over(document.body);
    vi.advanceTimersByTime(1000);
    over(early);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tip()!.hidden).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(tip()!.hidden).toBe(true);
  });

  it('shows for an element reached with Tab, not for one focused otherwise', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    document.body.insertAdjacentHTML('beforeend', '<button id="next" title="下一个">n</button>');
    // Lets the observer turn the new button's title into a tip; without one, focusing it could
    // show nothing.
    await Promise.resolve();
    const next = document.getElementById('next')!;
    next.focus();
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tip()?.hidden ?? true).toBe(true);
    // Focusing an element that already has the focus fires no focusin, so it must lose it first.
    next.blur();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    next.focus();
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect([tip()!.hidden, tip()!.textContent]).toEqual([false, '下一个']);
  });

  it('stays through a scroll elsewhere, and goes with a scroll that moves its element', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    document.body.insertAdjacentHTML('beforeend', '<div id="log"></div>');
    const early = document.getElementById('early')!;
    over(early);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    // Scroll events do not bubble here, but the document listens in the capture phase and sees
    // them. The log does not contain the button, whereas the body does.
    document.getElementById('log')!.dispatchEvent(new Event('scroll'));
    expect(tip()!.hidden).toBe(false);
    document.body.dispatchEvent(new Event('scroll'));
    expect(tip()!.hidden).toBe(true);
  });

  it('hides when its element goes away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const early = document.getElementById('early')!;
    over(early);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(tip()!.hidden).toBe(false);
    // A removal adds no nodes, but after each batch the observer checks that the target is still
    // connected, and hides the tip if not. That happens in a microtask, so the faked clock need
    // not move.
    early.remove();
    await Promise.resolve();
    await Promise.resolve();
    expect(tip()!.hidden).toBe(true);
  });
});
