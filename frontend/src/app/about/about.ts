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

/** What the page's client hints offer (`navigator.userAgentData` in Chromium-family browsers). */
export interface ClientHints {
  getHighEntropyValues(hints: string[]): Promise<{ fullVersionList?: { brand: string; version: string }[] }>;
}

/**
 * The browser engine's full version. The user agent string carries only the
 * major one ("156.0.0.0"); the back end asks its window's browser for the real
 * one, and a page in the user's own browser asks the client hints.
 */
export async function fullEngineVersion(known: string | undefined, hints: ClientHints | undefined): Promise<string | undefined> {
  if (known && !/\.0\.0\.0$/.test(known)) return known;
  try {
    const list = (await hints?.getHighEntropyValues(['fullVersionList']))?.fullVersionList ?? [];
    const engine = list.find((b) => b.brand === 'Chromium') ?? list.find((b) => /Chrome|Edge/.test(b.brand));
    if (engine?.version) return engine.version;
  } catch {}
  return known;
}

export function aboutText(rows: AboutRow[]): string {
  return [PRODUCT_NAME, '', ...rows.map((r) => `${r.label} ${r.value}`)].join('\n');
}
