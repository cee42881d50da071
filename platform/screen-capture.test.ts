/*
 * Tests screen capture against an X display holding one rectangle of known colour, and against
 * fakes that stand in for monitors and command runs. The first suite shares a single display and
 * one painting connection among its tests, with DISPLAY pointed at it until the suite ends.
 * Captured PNGs are decoded so that size and pixels can be compared. The later suites check what
 * is reported when nothing can be captured, which program each platform tries first, and how the
 * primary display is chosen.
 */
import x11, { type XDisplay } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng, pixelAt } from './png.js';
import type { CommandRunner } from './process.js';
import { commandRoutes, createScreenCapture, pickPrimary } from './screen-capture.js';
import { startXDisplay, type XDisplayForTests } from './testing/x-display.js';

/** Maps an override-redirect window of one colour at the given place, so the screen has something known on it. */
async function paintWindow(display: string, rect: { x: number; y: number; width: number; height: number }, rgb: number): Promise<() => void> {
  const d = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp))));
  const X = d.client as any;
  const wid = X.AllocID();
  // The four zeros are no border, then depth, class and visual taken from the parent.
  // Override-redirect keeps a window manager from moving or framing the window, so it stays
  // exactly at the given place.
  X.CreateWindow(wid, d.screen[0].root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, { backgroundPixel: rgb, overrideRedirect: 1 });
  X.MapWindow(wid);
  await d.client.sync();
  // The window lives only as long as this connection, so it is closed by the caller after the
  // captures, not here.
  return () => d.client.terminate();
}

describe('capture of the primary display under Xvfb', () => {
  let x: XDisplayForTests;
  let unpaint: () => void;
  // Read while the suite is being set up, before beforeAll replaces the variable.
  const ownDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    x = await startXDisplay({ width: 800, height: 500 });
    // The native package captures this process's own display.
    process.env.DISPLAY = x.display;
    unpaint = await paintWindow(x.display, { x: 100, y: 50, width: 40, height: 30 }, 0x2ed573);
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined" in the environment, hence the delete.
    if (ownDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = ownDisplay;
    // Either may still be unset if beforeAll failed part-way.
    unpaint?.();
    x?.stop();
  });

  it.each([
    ['the native package', undefined, 'native'],
    ['the command-line route (xwd | convert)', null, 'command'],
  ] as const)('through %s: the whole screen in device pixels, with the drawn pixels in place', async (_name, native, route) => {
    // With undefined the native package is used; null rules it out and leaves the command line.
    const capture = createScreenCapture({ platform: 'linux', env: x.env, native });
    const { displayCount, source } = await capture.capturePrimary();
    expect(displayCount).toBe(1);
    expect(source?.route).toBe(route);
    expect(source?.display).toMatchObject({ x: 0, y: 0, width: 800, height: 500, scaleFactor: 1 });
    const image = decodePng(source!.image!.png);
    expect([image.width, image.height, source!.image!.width, source!.image!.height]).toEqual([800, 500, 800, 500]);
    // The rectangle covers x 100 to 139 and y 50 to 79, so (120, 60) lies inside and (99, 60) is
    // one pixel left of its edge. A shifted capture would fail one of the two checks.
    expect(pixelAt(image, 120, 60).slice(0, 3)).toEqual([0x2e, 0xd5, 0x73]);
    expect(pixelAt(image, 99, 60).slice(0, 3)).not.toEqual([0x2e, 0xd5, 0x73]);
  });

  it('falls back to the command line when the native capture fails', async () => {
    const failing = {
      allMonitors: () => [
        { id: () => 7, x: () => 0, y: () => 0, width: () => 800, height: () => 500, scaleFactor: () => 1, isPrimary: () => false, captureImage: () => Promise.reject(new Error('boom')) },
      ],
    };
    const { source } = await createScreenCapture({ platform: 'linux', env: x.env, native: failing }).capturePrimary();
    // The id 7 comes from the failing monitor, so the display's description survives even though
    // the picture was taken by a command.
    expect(source).toMatchObject({ route: 'command', display: { id: '7' } });
    expect(decodePng(source!.image!.png).width).toBe(800);
  });
});

describe('without a screen', () => {
  it('finds no source when there is no display at all', async () => {
    expect(await createScreenCapture({ platform: 'linux', env: {} }).capturePrimary()).toEqual({ displayCount: 0, source: null });
  });

  it('reports the image missing, with the reasons, when no program can take it', async () => {
    const run: CommandRunner = async () => ({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, truncated: false, spawnError: Object.assign(new Error('missing'), { code: 'ENOENT' }) });
    const { source } = await createScreenCapture({ platform: 'linux', env: { DISPLAY: ':1' }, run, native: null }).capturePrimary();
    // Unlike the case with no display, a source is still returned here; only its image is null,
    // and the failure text lists each program's reason in the order tried.
    expect(source?.image).toBeNull();
    expect(source?.failure).toMatch(/xwd 无法启动: ENOENT; import 无法启动: ENOENT/);
  });
});

describe('routes of each platform', () => {
  it.each([
    ['win32', {}, 'powershell'],
    ['darwin', {}, 'screencapture'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'grim'],
    ['linux', { DISPLAY: ':0' }, 'xwd'],
  ] as const)('%s %j starts with %s', async (platform, env, program) => {
    // Records each command line, while the fake exit code 1 makes the route reject, so the first
    // entry shows which program the platform's first route starts.
    const calls: string[] = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, ...args].join(' '));
      return { code: 1, stdout: Buffer.alloc(0), stderr: Buffer.from('no'), timedOut: false, truncated: false };
    };
    await expect(commandRoutes(platform, env)[0](run, 1000)).rejects.toThrow(/退出码 1/);
    expect(calls[0].split(' ')[0]).toBe(program);
  });

  it('takes the marked primary display, else the one at the origin, else the first', () => {
    const d = (primary: boolean, x: number) => ({ primary, x, y: 0 });
    // The mark wins over position: the display at -1920 is taken although another sits at the
    // origin. With no mark and none at the origin, list order decides.
    expect(pickPrimary([d(false, 1920), d(true, -1920), d(false, 0)])?.x).toBe(-1920);
    expect(pickPrimary([d(false, 1920), d(false, 0)])?.x).toBe(0);
    expect(pickPrimary([d(false, 1920), d(false, 3840)])?.x).toBe(1920);
    expect(pickPrimary([])).toBeNull();
  });
});
