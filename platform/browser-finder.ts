import fs from 'node:fs';
import path from 'node:path';

/**
 * Finds a Chromium-family browser to host the application window: a path named
 * by the user first, then the usual program names on PATH, then the usual
 * install places of each platform.
 */

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave', 'brave-browser'];

const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'];

export interface FindBrowserOptions {
  /** A browser named by the user (`--browser <path>`); it wins when it exists. */
  explicit?: string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** True when the file exists and can be run; tests hand in a fake. */
  isExecutable?: (file: string) => boolean;
}

export interface BrowserSearch {
  /** The browser found, or null. */
  path: string | null;
  /** Everything that was looked at, in order, for the message when nothing was found. */
  tried: string[];
  /** Set when a browser was named explicitly but is not usable. */
  explicitProblem?: string;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The usual install places, by platform, in order of preference. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const roots = ['/Applications'];
    if (env.HOME) roots.push(path.posix.join(env.HOME, 'Applications'));
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES ?? env.ProgramFiles, env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)']].filter(
      (r): r is string => Boolean(r),
    );
    const apps = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return apps.flatMap((app) => roots.map((root) => path.win32.join(root, app)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/brave-browser',
    '/opt/brave.com/brave/brave',
    '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
  ];
}

export function findBrowser(options: FindBrowserOptions = {}): BrowserSearch {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const tried: string[] = [];

  if (options.explicit) {
    tried.push(options.explicit);
    if (isExecutable(options.explicit)) return { path: options.explicit, tried };
    return { path: null, tried, explicitProblem: `not an executable file: ${options.explicit}` };
  }

  const sep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const names = platform === 'win32' ? WINDOWS_NAMES : BROWSER_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      tried.push(candidate);
      if (isExecutable(candidate)) return { path: candidate, tried };
    }
  }
  for (const candidate of installPlaces(platform, env)) {
    tried.push(candidate);
    if (isExecutable(candidate)) return { path: candidate, tried };
  }
  return { path: null, tried };
}

/**
 * The name the browser gives an app-mode window started at `url` until the
 * page's title arrives: the address's host and path joined by "_".
 */
export function appWindowAddressName(url: string): string {
  const { hostname, pathname } = new URL(url);
  return `${hostname}_${pathname}`;
}

/** The window's first document: dark like the application, titled, holding nothing else. */
export const BLANK_APP_PAGE = 'data:text/html,%3Ctitle%3EKorvane%20Lite%3C/title%3E%3Cbody%20style%3D%22background%3A%230c0c0c%22%3E';

/**
 * Browser services that would talk to the outside world or draw over the page,
 * and the spare renderer process the browser keeps warm for the next site: the
 * window shows one origin, so that process would only hold memory.
 */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'PasswordLeakDetection',
  'PasswordManagerOnboarding',
  'AutofillServerCommunication',
  'SafeBrowsingEnhancedProtection',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'SignInProfileCreation',
  'SpareRendererForSitePerProcess',
];

/**
 * The browser's environment: ours without proxy variables. The back end routes
 * its own requests through the relay, but the window loads only our loopback
 * origin and must not send its own background traffic to the user's upstream.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, options: { dark?: boolean; platform?: NodeJS.Platform } = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (!/^(http|https|all|ftp|no|socks)_proxy$/i.test(key)) out[key] = value;
  // On Linux the browser paints its new window, before any page, in the toolkit theme's colours (a light grey by
  // default) and takes its dark mode from it: the theme's own variant keeps the window as dark or light as the page.
  if (options.dark !== undefined && (options.platform ?? process.platform) === 'linux') out.GTK_THEME = options.dark ? 'Adwaita:dark' : 'Adwaita';
  return out;
}

export interface BrowserArgsOptions {
  profileDir: string;
  /**
   * The window's first address: the page's own, holding no secret (its
   * credential comes over the pipe). Without it the window starts on a blank
   * inline page and is sent to the page over the pipe.
   */
  startUrl?: string;
  /** The page's theme is dark: the browser's own surfaces before the page are dark too. */
  dark?: boolean;
  /** `--no-sandbox` only when the back end runs as root, where Chromium refuses its sandbox. */
  isRoot: boolean;
  /** Development builds open the developer tools with the window. */
  openDevTools?: boolean;
  /** Initial window size and position, when known. */
  size?: { width: number; height: number };
  position?: { x: number; y: number };
  extra?: readonly string[];
  platform?: NodeJS.Platform;
}

/**
 * Start-up flags of the window host. No secret is among them (any process of
 * the machine may read a command line): the window starts at the page's
 * address, or on a blank inline page (app mode needs a real document;
 * about:blank opens an ordinary tabbed window), and a one-time address, like
 * the credential, goes over the pipe.
 */
export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--app=${options.startUrl ?? BLANK_APP_PAGE}`,
    '--lang=zh-CN',
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    // The window needs no network but our loopback origin: no background services, updates,
    // sign-in, sync, translation, safe-browsing or password checks reach out on their own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--no-pings',
    '--password-store=basic',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ];
  if (options.size) args.push(`--window-size=${options.size.width},${options.size.height}`);
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  // On Linux the browser picks X11 or Wayland by itself, so a Wayland-only session works too.
  if ((options.platform ?? process.platform) === 'linux') args.push('--ozone-platform-hint=auto');
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  if (options.dark) args.push('--force-dark-mode');
  // Root cannot use Chromium's sandbox; --test-type keeps the browser from covering the page with a warning bar about it.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  if (options.extra) args.push(...options.extra);
  return args;
}
