/*
 * Starts an X server, waits for the display number it reports, and builds from that number the
 * environment in which openbox, if asked for, and its readiness probe run. The caller receives the
 * same environment for its own programs, with a stop function that ends the processes. A separate
 * PATH lookup tells whether a program is installed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/**
 * A private X display for tests: Xvfb on a number the server picks itself
 * (so parallel runs never collide), optionally with openbox as window manager.
 */
export interface XDisplayForTests {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

export async function startXDisplay(options: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<XDisplayForTests> {
  const size = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', size], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Output may arrive in pieces, so only the newline proves the number complete: "99\n"
      // becomes ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // Programs that prefer Wayland would otherwise connect to the surrounding session instead of
  // this display.
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    // openbox owns the WM_S0 selection once it manages the screen.
    for (let i = 0; i < 100; i++) {
      const owner = await new Promise<string>((resolve) => {
        const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        probe.stdout!.on('data', (c: Buffer) => (out += c.toString()));
        probe.on('close', () => resolve(out));
        // If xprop cannot start, the empty answer fails the test below and the loop tries again.
        probe.on('error', () => resolve(''));
      });
      if (/window id/.test(owner)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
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

export const hasProgram = (name: string): boolean =>
  (process.env.PATH ?? '').split(':').some((dir) => {
    // accessSync throws for a missing or non-executable file, which here just means trying the
    // next directory.
    try {
      fs.accessSync(`${dir}/${name}`, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
