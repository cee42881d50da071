/** Drag data shared by the file tree (source) and the terminal view (target). */

/** The data type under which the file tree puts an entry's path. */
export const TREE_DRAG_TYPE = 'application/x-korvane-path';

/** Local paths from a `text/uri-list` (file:// URIs only; comment lines skipped). */
export function filePathsFromUriList(list: string | null | undefined): string[] {
  if (!list) return [];
  const out: string[] = [];
  for (const raw of list.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:') continue;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      continue;
    }
    // file:///C:/x → C:\x
    if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1).replace(/\//g, '\\');
    else if (url.host) path = `\\\\${url.host}${path.replace(/\//g, '\\')}`;
    out.push(path);
  }
  return out;
}
