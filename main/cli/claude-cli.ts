import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/**
 * What the system needs to know of the bundled Claude Code CLI: its version,
 * its entry script, and how it names its per-project log folders.
 */

export const CLI_PACKAGE = '@anthropic-ai/claude-code';
/** Used when the package manifest is missing or unreadable. */
export const FALLBACK_CLI_VERSION = '2.0.75';

const require = createRequire(import.meta.url);

/** The bundled package's manifest path, or null when the package is not installed. */
export function getCliManifestPath(): string | null {
  try {
    return require.resolve(`${CLI_PACKAGE}/package.json`);
  } catch {
    return null;
  }
}

/** The `version` field of a manifest file, or the fallback when it is missing, unreadable or empty. */
export function readCliVersion(manifestPath: string | null): string {
  if (!manifestPath) return FALLBACK_CLI_VERSION;
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version !== '' ? manifest.version : FALLBACK_CLI_VERSION;
  } catch {
    return FALLBACK_CLI_VERSION;
  }
}

/** The version of the CLI that ships with the application (read fresh each time: an update may replace it). */
export function getCliVersion(): string {
  return readCliVersion(getCliManifestPath());
}

/** The CLI's entry script (`cli.js` beside its manifest), or null when the package is missing. */
export function getCliEntryScript(): string | null {
  const manifest = getCliManifestPath();
  if (!manifest) return null;
  const script = path.join(path.dirname(manifest), 'cli.js');
  return fs.existsSync(script) ? script : null;
}

/**
 * The folder name under `projects/` in which the CLI keeps a working folder's logs:
 * every character that is not an ASCII letter or digit becomes "-" (so
 * `C:\Users\me\app` gives `C--Users-me-app` and `/home/me/my.app` gives `-home-me-my-app`).
 * This is the CLI's own rule; it works on UTF-16 units, hence no `u` flag.
 */
export function cliProjectFolderName(workingFolder: string): string {
  return workingFolder.replace(/[^a-zA-Z0-9]/g, '-');
}
