/*
 * Mounts the modal host against the shared test boxes and drives it as a user would: a test opens
 * a box, keeps the unanswered promise, lets the page draw, then clicks a button or presses Escape
 * and checks what the promise gives. The last test adds a fake bridge, so the chosen index can be
 * followed from the drawn button to the reply sent back. Awaiting a promise before pressing a
 * button would hang, since the press is what resolves it.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ModalHost from '../../ui/ModalHost.vue';
import { installBridge } from '../bridge';
import { createFakeBridge, settle } from '../fake-bridge';
import { modalState, testBoxes } from '../../../test/modal-boxes';
import { showMessageBoxRequest } from './use-message-box-requests';

/**
 * These wrappers call `testBoxes()` at each use, not while the module loads.
 */
const alert: ReturnType<typeof testBoxes>['alert'] = (...a) => testBoxes().alert(...a);
const ask: ReturnType<typeof testBoxes>['ask'] = (...a) => testBoxes().ask(...a);
const confirm: ReturnType<typeof testBoxes>['confirm'] = (...a) => testBoxes().confirm(...a);

/**
 * The id goes into the selector unquoted, so it must be a valid CSS identifier: `modal-1` works, a
 * bare `1` would throw.
 */
const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);

describe('modal boxes', () => {
  let host: ReturnType<typeof mount>;
  beforeEach(() => {
    // Emptied in place, so the array object stays the same and a box left by a failed test cannot
    // sit in front of the next one.
    modalState.queue.splice(0);
    host = mount(ModalHost, { attachTo: document.body });
  });
  afterEach(() => host.unmount());

  it('confirm answers true for OK and false for Escape, one box at a time', async () => {
    const first = confirm('删除文件？', { title: '确认删除', okText: '删除', danger: true });
    // Queued before the first is answered; its text may appear only after the first box leaves the
    // queue.
    const second = confirm('再来一个');
    await settle(2);
    expect(q('modal-message')!.textContent).toBe('删除文件？');
    expect(q('modal-ok')!.textContent!.trim()).toBe('删除');
    expect(q('modal-ok')!.className).toContain('btn-danger');
    // Enter on a destructive question answers no.
    expect(document.activeElement).toBe(q('modal-cancel'));
    q('modal-ok')!.click();
    expect(await first).toBe(true);
    await settle(2);
    expect(q('modal-message')!.textContent).toBe('再来一个');
    expect(document.activeElement).toBe(q('modal-ok'));
    q('modal')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await second).toBe(false);
    await settle(2);
    expect(q('modal')).toBeNull();
  });

  it.each([
    ['save', 'save'],
    ['discard', 'discard'],
    ['cancel', 'cancel'],
  ])('ask answers %s', async (button, answer) => {
    const pending = ask('是否保存对 a.txt 的更改？');
    await settle(2);
    q(`modal-${button}`)!.click();
    expect(await pending).toBe(answer);
  });

  it('alert resolves when closed and shows text, not markup', async () => {
    const pending = alert('<b>x</b>', '错误');
    await settle(2);
    expect(q('modal-message')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
    q('modal-ok')!.click();
    await expect(pending).resolves.toBeUndefined();
  });

  it("draws the back end's message box with its detail, focuses its default button and answers the chosen index", async () => {
    const fake = createFakeBridge();
    installBridge(fake);
    try {
      const request = {
        requestId: 'r1',
        type: 'info' as const,
        title: '发现新版本',
        message: '发现新版本 v1.0.6',
        detail: '新版本 1.0.6 可用',
        buttons: ['稍后更新', '立即下载'],
        defaultId: 1,
        cancelId: 0,
      };
      // Two buttons make index 1 a valid default, so the second button gets the value "1", the
      // focus and the test id `modal-1`.
      const shown = showMessageBoxRequest(request, testBoxes(), fake as never);
      await settle(2);
      expect(q('modal-message')!.textContent).toBe('发现新版本 v1.0.6');
      expect(q('modal-detail')!.textContent).toBe('新版本 1.0.6 可用');
      expect(document.activeElement?.textContent?.trim()).toBe('立即下载');
      q('modal-1')!.click();
      await shown;
      expect(fake.dialog.answerMessageBox).toHaveBeenCalledWith('r1', 1);

      // With one button and no ids given, the default falls to 1 - 1 = 0 and the cancel index to
      // 0, so Escape answers 0.
      const escaped = showMessageBoxRequest({ ...request, requestId: 'r2', type: 'error', title: '更新错误', buttons: ['确定'], defaultId: undefined, cancelId: undefined }, testBoxes(), fake as never);
      await settle(2);
      q('modal')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await escaped;
      expect(fake.dialog.answerMessageBox).toHaveBeenLastCalledWith('r2', 0);
    } finally {
      // Runs even when an expectation throws, so the fake does not stay installed for later tests.
      installBridge(null);
    }
  });
});
