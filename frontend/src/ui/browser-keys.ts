/**
 * The browser's own developer keys, kept from the browser: F12, Ctrl+Shift+J
 * (console), Ctrl+Shift+C (element inspector, and the copy key of a terminal)
 * and Ctrl+U (page source) would lay the browser's tools over the
 * application. The application's developer tools have their own key
 * (Ctrl+Shift+I), taken by the desktop layer before the page sees it.
 * Only the default is dropped: the page's widgets (a terminal, the editor)
 * still receive these keys.
 */
type Key = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

export function isBrowserToolKey(e: Key): boolean {
  if (e.key === 'F12') return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  const k = e.key.toLowerCase();
  if (e.shiftKey) return k === 'j' || k === 'c';
  return k === 'u';
}

export function keepBrowserToolKeys(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): () => void {
  const onKeydown = (e: KeyboardEvent) => {
    if (isBrowserToolKey(e)) e.preventDefault();
  };
  target.addEventListener('keydown', onKeydown, true);
  return () => target.removeEventListener('keydown', onKeydown, true);
}
