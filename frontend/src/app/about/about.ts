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
