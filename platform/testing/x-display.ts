import { spawn, type ChildProcess } from 'node:child_process';
import { until, WAIT_TIMEOUT_MS } from '../../bridge/testing/wait.js';

/**
 * A private X display for tests: Xvfb on a number the server picks itself
 * (so parallel runs never collide), optionally with openbox as window manager.
 * It lives until `stop`: `-noreset` keeps the server from resetting when its
 * last client leaves, which would drop the next test's connection while the
 * server is starting over.
 */
export interface XDisplayForTests {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startXDisplay(options: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<XDisplayForTests> {
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-noreset', '-nolisten', 'tcp', '-screen', '0', size], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), WAIT_TIMEOUT_MS);
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    // openbox names its check window on the root window once it manages the screen.
    const announced = () =>
      new Promise<boolean>((resolve) => {
        const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        probe.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        probe.on('close', () => resolve(/window id/.test(out)));
        probe.on('error', () => resolve(false));
      });
    await until(announced, 'openbox to manage the screen');
  }
  return {
    display,
    env,
    stop: () => {
      wm?.kill();
      xvfb.kill();
    },
  };
}
