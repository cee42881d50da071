#!/usr/bin/env node
// `npm test`: installs what the tests need on a fresh machine, builds the
// application, then runs every test. A test that needs a display starts its own
// (Xvfb choosing its number, with openbox where window state matters), so the
// tests get no display to share: the one this was started on is taken away.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const vitestArgs = args.filter((a) => a !== '--e2e-only');

// Debian packages the tests drive: the browser, a display and window manager,
// clipboard and screen tools, an upstream proxy, Git, PostgreSQL, and the fonts the pages fall back to
// (fontconfig with DejaVu: the generic monospace and sans-serif families of the browser).
const PACKAGES = {
  chromium: '/usr/bin/chromium',
  xvfb: '/usr/bin/Xvfb',
  openbox: '/usr/bin/openbox',
  xdotool: '/usr/bin/xdotool',
  xclip: '/usr/bin/xclip',
  imagemagick: '/usr/bin/convert',
  'x11-apps': '/usr/bin/xwd',
  'x11-utils': '/usr/bin/xprop',
  tinyproxy: '/usr/bin/tinyproxy',
  git: '/usr/bin/git',
  curl: '/usr/bin/curl',
  openssl: '/usr/bin/openssl',
  zenity: '/usr/bin/zenity',
  'gnome-keyring': '/usr/bin/gnome-keyring-daemon',
  dbus: '/usr/bin/dbus-daemon',
  fontconfig: '/usr/bin/fc-match',
  'fonts-dejavu-core': '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  // The account service's tests start private PostgreSQL servers with initdb and pg_ctl.
  postgresql: '/usr/lib/postgresql/15/bin/initdb',
};

function run(cmd, cmdArgs, options = {}) {
  const result = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`[test] ${cmd} ${cmdArgs.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

function installSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = Object.entries(PACKAGES)
    .filter(([, file]) => !fs.existsSync(file))
    .map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`[test] missing Debian packages: ${missing.join(' ')}`);
    console.error(`[test] install them with: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`[test] installing ${missing.join(' ')}`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'install', '-y', '-qq', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function installNodeModules() {
  if (fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/**
 * A home folder of the tests' own. The shells the tests start are interactive
 * and read the user's start-up files, which are no part of what is tested and
 * can stall them: a `pyenv rehash` there waits up to a minute on a lock that a
 * shell closed while starting leaves behind. The user's Git identity and npm
 * settings come along; npm keeps using the user's package cache.
 */
function hermeticHome(env) {
  const realHome = env.HOME;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-home-'));
  for (const name of ['.gitconfig', '.npmrc']) {
    const from = realHome ? path.join(realHome, name) : null;
    if (from && fs.existsSync(from)) fs.copyFileSync(from, path.join(home, name));
  }
  const extra = { HOME: home };
  if (realHome && !env.npm_config_cache && !env.NPM_CONFIG_CACHE) extra.NPM_CONFIG_CACHE = path.join(realHome, '.npm');
  return { env: { ...env, ...extra }, remove: () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }) };
}

installSystemPackages();
installNodeModules();
run('npm', ['run', 'build']);
// Every tool the tests drive is installed now: a test must fail, not skip, when one is missing.
const testEnv = { ...process.env, KORVANE_TESTS_NEED_TOOLS: '1' };
delete testEnv.DISPLAY;
delete testEnv.WAYLAND_DISPLAY;
const home = hermeticHome(testEnv);
const projectArgs = e2eOnly ? ['--project', 'e2e'] : [];
const vitest = spawn(path.join(root, 'node_modules', '.bin', 'vitest'), ['run', ...projectArgs, ...vitestArgs], {
  stdio: 'inherit',
  cwd: root,
  env: home.env,
});
const stop = () => vitest.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vitest.on('close', (code) => {
  home.remove();
  process.exit(code ?? 1);
});
