import fs from 'node:fs';
import path from 'node:path';
import { backdropOf, type WindowBackdrop } from '../../bridge/window-backdrop.js';

/**
 * The backdrop of the theme stored in the settings record (`config.json` in
 * the user data folder), read directly: it is wanted before the browser
 * starts, long before the settings service exists. The default theme's
 * without a readable record.
 */
export function storedBackdrop(userDataDir: string): { themeId: string | null; backdrop: WindowBackdrop } {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(userDataDir, 'config.json'), 'utf8')) as { theme?: unknown } | null;
    const themeId = typeof record?.theme === 'string' ? record.theme : null;
    return { themeId, backdrop: backdropOf(themeId) };
  } catch {
    return { themeId: null, backdrop: backdropOf(null) };
  }
}
