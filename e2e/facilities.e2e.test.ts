import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_FALLBACK_FILE } from '../main/settings/settings-store.js';
import { openInBrowser, startApp, tempDir, type RunningApp } from './harness.js';

describe('dialogs, shell and token storage in the running application', () => {
  let app: RunningApp;
  let tmp: ReturnType<typeof tempDir>;
  let opened: Awaited<ReturnType<typeof openInBrowser>>;
  const logText = () => fs.readFileSync(path.join(tmp.dir, 'logs', 'main.log'), 'utf8');

  beforeAll(async () => {
    tmp = tempDir();
    app = await startApp({ userDataDir: tmp.dir, noWindow: true });
    opened = await openInBrowser(app.openUrl!);
    // A stand-in for the front end's picker: it records every request and answers what the test says.
    await opened.page.evaluate(() => {
      const w = window as any;
      w.__pickers = [];
      w.korvane.dialog.onPickerRequest((request: any) => w.__pickers.push(request));
    });
  });

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    tmp?.remove();
  });

  const nextPicker = async (count: number) => {
    await opened.page.waitForFunction((n) => (window as any).__pickers.length >= n, count, { timeout: 20_000 });
    return opened.page.evaluate((n) => (window as any).__pickers[n - 1], count);
  };

  it('asks the page to draw the folder picker and answers with its choice', async () => {
    const answer = opened.page.evaluate(() => (window as any).korvane.dialog.chooseFolder());
    const request = await nextPicker(1);
    expect(request).toEqual({ requestId: expect.any(String), kind: 'folder', title: '选择项目文件夹', home: expect.any(String) });
    await opened.page.evaluate((id) => (window as any).korvane.dialog.answerPicker(id, '/home/ann/项目'), request.requestId);
    expect(await answer).toBe('/home/ann/项目');
  });

  it('proposes the default save name and reads a null answer as cancel', async () => {
    const answer = opened.page.evaluate(() => (window as any).korvane.dialog.saveAs());
    const request = await nextPicker(2);
    expect(request).toMatchObject({ kind: 'save', title: '另存为', defaultPath: '未命名.txt' });
    await opened.page.evaluate((id) => (window as any).korvane.dialog.answerPicker(id, null), request.requestId);
    expect(await answer).toBeNull();
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)']])('refuses to open %s', async (url) => {
    const answer = await opened.page.evaluate((u) => (window as any).korvane.shell.openExternal(u), url);
    expect(answer).toEqual({ success: false, error: expect.stringContaining('只允许 http、https 和 mailto') });
    expect(logText()).toContain('[Main] 打开外部链接失败:');
  });

  it('keeps the token out of the plain settings and out of the log, wherever the system lets it live', async () => {
    const token = 'tok-facilities-e2e-7c6b5a';
    expect(await opened.page.evaluate((t) => (window as any).korvane.settings.save({ theme: 'x', userToken: t }), token)).toEqual({ success: true });
    expect(await opened.page.evaluate(() => (window as any).korvane.settings.load())).toEqual({ theme: 'x', userToken: token });
    expect(fs.readFileSync(path.join(tmp.dir, 'config.json'), 'utf8')).toBe(JSON.stringify({ theme: 'x' }, null, 2));
    const fallback = path.join(tmp.dir, TOKEN_FALLBACK_FILE);
    if (fs.existsSync(fallback)) {
      expect(fs.statSync(fallback).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(fallback)).mode & 0o777).toBe(0o700);
      expect(logText().match(/\[SecretStore\]/g)).toHaveLength(1);
    }
    expect(logText()).not.toContain(token);
    expect(await opened.page.evaluate(() => (window as any).korvane.settings.save({ theme: 'x' }))).toEqual({ success: true });
    // Signed out: no fall-back file, or an empty one that marks the removal.
    expect(fs.existsSync(fallback) ? fs.readFileSync(fallback, 'utf8') : '').toBe('');
    expect(await opened.page.evaluate(() => (window as any).korvane.settings.load())).toEqual({ theme: 'x' });
  });
});
