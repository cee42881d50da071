/** Which picture and colour a file row shows, by its name. */
import { extensionOf } from './file-kinds';

export type FileIconKind = 'lock' | 'settings' | 'data' | 'code' | 'text' | 'terminal' | 'image' | 'file';

export interface FileIcon {
  kind: FileIconKind;
  /** null: the row's text colour. */
  colour: string | null;
}

/**
 * Filled once at load by the `add` calls below. Keys are lower case without the dot, the form
 * `extensionOf` returns.
 */
const BY_EXTENSION: Record<string, FileIcon> = {};
/**
 * Extensions are separated by exactly one space. Repeating one in a later call would replace its
 * earlier icon.
 */
function add(extensions: string, kind: FileIconKind, colour: string | null): void {
  for (const ext of extensions.split(' ')) BY_EXTENSION[ext] = { kind, colour };
}
add('js mjs', 'code', '#f7df1e');
add('ts', 'code', '#3178c6');
add('jsx tsx', 'code', '#61dafb');
add('vue', 'code', '#42b883');
add('json', 'data', '#cbcb41');
add('yml yaml', 'data', '#cb171e');
add('html', 'code', '#e34c26');
add('css scss less', 'code', '#563d7c');
add('py', 'code', '#3572a5');
add('go', 'code', '#00add8');
add('rs', 'code', '#dea584');
add('java', 'code', '#b07219');
add('rb', 'code', '#cc342d');
// With null these rows keep the code icon but take the row's own text colour.
add('xml cpp c h', 'code', null);
add('md', 'text', '#519aba');
add('txt log', 'text', null);
add('sh bash zsh', 'terminal', '#4eaa25');
add('svg png jpg jpeg gif ico webp', 'image', '#a074c4');
add('lock', 'lock', '#e5534b');

/**
 * Whole names are compared first, case included. `.env.local` needs this: its extension is
 * "local", which has no entry, so it would otherwise get the plain file icon.
 */
export function fileIcon(name: string): FileIcon {
  if (name === '.env' || name.startsWith('.env.')) return { kind: 'lock', colour: '#e5534b' };
  if (name === '.gitignore' || name === '.npmrc') return { kind: 'settings', colour: '#6d8086' };
  if (name === 'package.json' || name === 'tsconfig.json') return { kind: 'data', colour: '#cbcb41' };
  // `Main.TS` is looked up as "ts"; an extension without an entry gets the grey file icon.
  return BY_EXTENSION[extensionOf(name)] ?? { kind: 'file', colour: '#6d8086' };
}

/** Git label colours for names and badges. */
export const STATUS_COLOURS: Record<string, string> = {
  M: '#e28743',
  U: '#4ade80',
  A: '#4ade80',
  D: '#ef4444',
  R: '#8b5cf6',
};
