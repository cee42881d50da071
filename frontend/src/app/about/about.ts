/** Rows and copied text of the About dialog. */

export interface AboutRow {
  label: string;
  value: string;
}

export interface AboutFacts {
  version: string;
  now: Date;
  versions: { runtime?: string; chrome?: string; node?: string; v8?: string } | null | undefined;
  os: string | null | undefined;
  webPlatform: string;
}

export const PRODUCT_NAME = 'Korvane Lite';

const pad = (n: number) => String(n).padStart(2, '0');

export function aboutRows(f: AboutFacts): AboutRow[] {
  const v = f.versions ?? {};
  const na = (x: string | undefined) => (x ? x : 'N/A');
  const d = f.now;
  return [
    { label: '版本:', value: f.version },
    { label: '日期:', value: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` },
    { label: 'Runtime:', value: na(v.runtime) },
    { label: 'Chromium:', value: na(v.chrome) },
    { label: 'Node.js:', value: na(v.node) },
    { label: 'V8:', value: na(v.v8) },
    { label: 'OS:', value: f.os || f.webPlatform },
  ];
}

export function aboutText(rows: AboutRow[]): string {
  return [PRODUCT_NAME, '', ...rows.map((r) => `${r.label} ${r.value}`)].join('\n');
}

/** Badge text: the count, or "<limit>+" above the limit; empty at 0. */
export function badge(count: number, limit: number): string {
  if (!count || count <= 0) return '';
  return count > limit ? `${limit}+` : String(count);
}

export const SIDE_PANEL_MIN = 150;
export const SIDE_PANEL_MAX = 400;
/** The activity bar's 48 px plus an 8 px margin. */
export const SIDE_PANEL_OFFSET = 56;

export function sidePanelWidth(pointerX: number): number {
  return Math.min(SIDE_PANEL_MAX, Math.max(SIDE_PANEL_MIN, Math.round(pointerX - SIDE_PANEL_OFFSET)));
}

/** The account service's subscription page, on the web host of its base address. */
export function subscriptionPage(accountBase: string | null | undefined): string {
  try {
    const u = new URL(accountBase || '');
    return `${u.protocol}//${u.host}/console/#/subscription`;
  } catch {
    return '/console/#/subscription';
  }
}
