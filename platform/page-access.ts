import crypto from 'node:crypto';

/**
 * Who may drive the bridge: one-time addresses (tickets) and the access
 * credentials they are exchanged for.
 *
 * A ticket is good for one visit within a few minutes of being issued. The
 * visit hands the browser an access credential, which the page keeps in its
 * origin's own storage (never a cookie: a browser sends cookies of 127.0.0.1
 * to every loopback port, so any local server the user visits would get it)
 * and presents as the first message on the bridge socket. A credential lasts
 * while it is used: each connection renews it, and it lapses only after it has
 * gone unused for its lifetime.
 */

export const TICKET_LIFETIME_MS = 5 * 60_000;
export const ACCESS_LIFETIME_MS = 14 * 24 * 3600_000;
/** More credentials than this (browsers, profiles) and the least recently used one goes. */
const MAX_ACCESS = 64;
/** Used tickets remembered so that a second visit can say it was used rather than unknown. */
const MAX_USED_REMEMBERED = 256;

export type TicketRefusal = 'used' | 'expired' | 'unknown';

export interface AccessGrant {
  token: string;
  expiresAt: number;
}

/** The page a credential admits: the main window, or the capture overlay of one session. */
export type AccessScope = { role: 'main'; session: null } | { role: 'overlay'; session: string };

export interface Admission {
  /** Bound to the credential when it was issued, never chosen by the page. */
  scope: AccessScope;
  expiresAt: number;
  lifetimeMs: number;
  /** The connection has ended: the credential's lifetime counts from now. */
  release(): void;
}

interface AccessEntry {
  expiresAt: number;
  open: number;
  scope: AccessScope;
}

export interface AccessKeeperOptions {
  now?: () => number;
  ticketLifetimeMs?: number;
  accessLifetimeMs?: number;
}

const fingerprint = (secret: string): string => crypto.createHash('sha256').update(secret).digest('hex');

export class AccessKeeper {
  private readonly now: () => number;
  private readonly ticketLifetime: number;
  readonly accessLifetime: number;
  /** Keyed by the secret's hash, so a timing difference in the look-up says nothing about the secret. */
  private readonly tickets = new Map<string, number>();
  private readonly used = new Map<string, number>();
  private readonly access = new Map<string, AccessEntry>();

  constructor(options: AccessKeeperOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ticketLifetime = options.ticketLifetimeMs ?? TICKET_LIFETIME_MS;
    this.accessLifetime = options.accessLifetimeMs ?? ACCESS_LIFETIME_MS;
  }

  get ticketLifetimeMs(): number {
    return this.ticketLifetime;
  }

  issueTicket(): string {
    this.sweep();
    const ticket = crypto.randomBytes(24).toString('hex');
    this.tickets.set(fingerprint(ticket), this.now() + this.ticketLifetime);
    return ticket;
  }

  /** Spends a ticket: a fresh credential, or why the ticket opens nothing. */
  redeem(ticket: string): AccessGrant | { refused: TicketRefusal } {
    const key = fingerprint(ticket);
    const expiresAt = this.tickets.get(key);
    if (expiresAt === undefined) return { refused: this.used.has(key) ? 'used' : 'unknown' };
    this.tickets.delete(key);
    this.remember(key);
    if (this.now() > expiresAt) return { refused: 'expired' };
    return this.grantMain();
  }

  /**
   * A main window's credential without a ticket, for the application window,
   * to which the window host hands it over its own pipe to the browser.
   */
  grantMain(): AccessGrant {
    const token = crypto.randomBytes(32).toString('hex');
    const grant = { token, expiresAt: this.now() + this.accessLifetime };
    this.access.set(fingerprint(token), { expiresAt: grant.expiresAt, open: 0, scope: { role: 'main', session: null } });
    this.evictIdle();
    return grant;
  }

  /**
   * A credential for the capture overlay of one session, handed to the
   * overlay's window in its address; `revoke` ends it when the overlay closes.
   * A page holding the main window's credential cannot take the overlay's
   * role, nor the overlay the main window's.
   */
  grantOverlay(session: string): { token: string; revoke(): void } {
    const token = crypto.randomBytes(32).toString('hex');
    const key = fingerprint(token);
    this.access.set(key, { expiresAt: this.now() + this.accessLifetime, open: 0, scope: { role: 'overlay', session } });
    this.evictIdle();
    return { token, revoke: () => void this.access.delete(key) };
  }

  private evictIdle(): void {
    while (this.access.size > MAX_ACCESS) {
      const idle = [...this.access.entries()].filter(([, e]) => e.open === 0).sort((a, b) => a[1].expiresAt - b[1].expiresAt)[0];
      if (!idle) break;
      this.access.delete(idle[0]);
    }
  }

  /** Admits a connection that presents `token`; null when the credential is unknown or has lapsed. */
  admit(token: unknown): Admission | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const key = fingerprint(token);
    const entry = this.access.get(key);
    if (!entry) return null;
    if (entry.open === 0 && this.now() > entry.expiresAt) {
      this.access.delete(key);
      return null;
    }
    entry.open++;
    entry.expiresAt = this.now() + this.accessLifetime;
    let released = false;
    return {
      scope: entry.scope,
      expiresAt: entry.expiresAt,
      lifetimeMs: this.accessLifetime,
      release: () => {
        if (released) return;
        released = true;
        entry.open--;
        entry.expiresAt = this.now() + this.accessLifetime;
      },
    };
  }

  private remember(key: string): void {
    this.used.set(key, this.now());
    while (this.used.size > MAX_USED_REMEMBERED) this.used.delete(this.used.keys().next().value as string);
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, expiresAt] of this.tickets) {
      if (now > expiresAt) {
        this.tickets.delete(key);
        this.remember(key);
      }
    }
  }
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A line whose command to run is set apart and kept on one line (a break inside "-- --open" misleads). */
type Line = string | { text: string; href: string } | { before: string; command: string; after: string };

/** The way to a new address, as the user is told it on every page that cannot let them in; `launch` is how this copy is started. */
export function howToGetAddress(launch: string): { before: string; command: string; after: string } {
  return { before: '要获取新的访问地址，请在运行 Korvane Lite 的电脑上执行 ', command: `${launch} --open`, after: '，然后在浏览器中打开它输出的地址。' };
}


/** The stylesheet with the Chinese font that travels with the application (a machine may have none of its own). */
export const PAGE_FONTS_PATH = '/__korvane/pages.css';

function page(title: string, lines: Line[]): string {
  const body = lines
    .map((line) =>
      typeof line === 'string'
        ? `<p>${escapeHtml(line)}</p>`
        : 'command' in line
          ? `<p>${escapeHtml(line.before)}<code style="white-space:nowrap;color:#ffffff">${escapeHtml(line.command)}</code>${escapeHtml(line.after)}</p>`
          : `<p>${escapeHtml(line.text)}<a href="${escapeHtml(line.href)}" style="color:#4fc1ff">${escapeHtml(line.href)}</a></p>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvane Lite - ${escapeHtml(title)}</title>
<link rel="stylesheet" href="${PAGE_FONTS_PATH}"></head>
<body style="margin:0;background:#1e1e1e;color:#cccccc;font-family:sans-serif,'Noto Sans SC';display:flex;align-items:center;justify-content:center;height:100vh">
<main style="max-width:36em;line-height:1.7"><h1 style="font-size:20px;color:#ffffff">${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

const TICKET_RULE = '一次性访问地址只能使用一次，并在发出 5 分钟后失效。';

/**
 * The page a ticket that opens nothing answers with, saying why and what to do
 * instead. A browser that was let in before needs no new address, only the
 * front end's own one (`home`), which is what a user who kept the ticket's
 * address does not have.
 */
export function refusedTicketPage(reason: TicketRefusal, home: string, launch: string): string {
  const titles: Record<TicketRefusal, string> = {
    used: '此访问地址已使用过',
    expired: '此访问地址已过期',
    unknown: '此访问地址无效',
  };
  return page(titles[reason], [TICKET_RULE, { text: '如果这个浏览器之前已经打开过 Korvane Lite，请直接打开：', href: home }, howToGetAddress(launch)]);
}

/** The page shown to a browser that holds no valid credential. */
export function lockedPage(launch: string): string {
  return page('此浏览器没有访问权限', ['这个浏览器尚未获得访问 Korvane Lite 的权限，或者权限已过期、应用已重新启动。', howToGetAddress(launch)]);
}

/** The page a good ticket answers with: it carries the credential to the script that stores it. */
export function exchangePage(grant: AccessGrant, scriptPath: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Korvane Lite</title>
<meta name="korvane-access" content="${escapeHtml(grant.token)}" data-expires="${grant.expiresAt}">
<script src="${escapeHtml(scriptPath)}"></script></head>
<body style="margin:0;background:#1e1e1e;color:#cccccc;font-family:sans-serif"><p style="padding:24px">正在打开 Korvane Lite…</p></body></html>`;
}
