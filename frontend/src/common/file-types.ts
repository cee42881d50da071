/**
 * What the page knows about a file from its name: the icon each list draws,
 * the editor's language and whether the file opens as text, as an image or
 * not at all. One row per extension; the lists draw different icon sets (the
 * file tree colours its icons, the search groups know more kinds, the two
 * dialogs fewer), so each has its own column.
 */

/** Icons of the file tree, with the colour of the row's icon. */
export type TreeIconKind = 'lock' | 'settings' | 'data' | 'code' | 'text' | 'terminal' | 'image' | 'file';
/** Icons of the search panel's result groups. */
export type GroupIconKind = 'code' | 'json' | 'style' | 'document' | 'settings' | 'image' | 'video' | 'audio' | 'archive' | 'database' | 'shell' | 'file';
/** Icons of the quick-open and save-as dialogs. */
export type DialogIconKind = 'code' | 'json' | 'text' | 'image' | 'file';
/**
 * The languages the editor is asked for, fewer than the extensions: less, sass and scss rows share
 * `css`, while htm, vue and svelte share `html`. Text types such as go or rs have no language
 * here, so `languageIdFor` answers null for them.
 */
export type LanguageId = 'javascript' | 'jsx' | 'typescript' | 'tsx' | 'html' | 'css' | 'json' | 'markdown' | 'python';
/**
 * `binary` is what `classifyFile` turns into its `unsupported` answer. An extension without a row
 * has no content kind at all and is treated there as text.
 */
export type ContentKind = 'text' | 'image' | 'binary';

/**
 * A tree icon together with its colour. The two travel as one value, so a row without a tree icon
 * has no colour either.
 */
export interface FileIcon {
  kind: TreeIconKind;
  /** null: the row's text colour. */
  colour: string | null;
}

/**
 * One row's columns by name. A missing column means only that this one list has no icon of its own
 * for the extension, and its lookup falls back to `file`; bmp, for example, opens as an image yet
 * has no icon in any list. `content` is the one column each row must fill, as it decides whether
 * the file opens.
 */
interface FileType {
  tree?: FileIcon;
  group?: GroupIconKind;
  quickOpen?: DialogIconKind;
  saveAs?: DialogIconKind;
  language?: LanguageId;
  content: ContentKind;
}

/**
 * Stands for an empty cell, which keeps the table below narrow enough to read in columns. In the
 * colour column it differs from null only to the reader: `row` turns both into null when there is
 * a tree icon.
 */
const _ = undefined;
/**
 * Builds one map entry from cells given by position, so the order of the parameters must stay that
 * of the table's header line. The compiler catches only some slips: `quickOpen` and `saveAs` have
 * the same type, and `code` is valid in all four icon columns. The extension must be written in
 * lower case and without its dot, because that is the form `extensionOf` looks up.
 */
function row(
  ext: string,
  treeKind: TreeIconKind | undefined,
  colour: string | null | undefined,
  group: GroupIconKind | undefined,
  quickOpen: DialogIconKind | undefined,
  saveAs: DialogIconKind | undefined,
  language: LanguageId | undefined,
  content: ContentKind,
): [string, FileType] {
  // The colour counts only beside a tree icon. `c` with `code` and null gives `{ kind: 'code',
  // colour: null }`, the row's text colour; `7z` with two empty cells gives no tree entry, and
  // `fileIcon` then uses its grey file.
  const tree = treeKind ? { kind: treeKind, colour: colour ?? null } : undefined;
  // The pair goes straight into the `Map` constructor, where a second row for the same extension
  // would silently replace the first.
  return [ext, { tree, group, quickOpen, saveAs, language, content }];
}

// ext, tree icon, tree colour, result group, quick open, save-as, language, content
const TYPES: ReadonlyMap<string, FileType> = new Map([
  row('7z',       _,          _,         'archive',  _,       _,       _,            'binary'),
  row('aac',      _,          _,         _,          _,       _,       _,            'binary'),
  row('avi',      _,          _,         'video',    _,       _,       _,            'binary'),
  row('bash',     'terminal', '#4eaa25', 'shell',    _,       _,       _,            'text'),
  row('bin',      _,          _,         _,          _,       _,       _,            'binary'),
  row('bmp',      _,          _,         _,          _,       _,       _,            'image'),
  row('bz2',      _,          _,         _,          _,       _,       _,            'binary'),
  row('c',        'code',     null,      'code',     'code',  _,       _,            'text'),
  row('cjs',      _,          _,         _,          _,       _,       'javascript', 'text'),
  row('class',    _,          _,         _,          _,       _,       _,            'binary'),
  row('conf',     _,          _,         'settings', _,       _,       _,            'text'),
  row('config',   _,          _,         'settings', _,       _,       _,            'text'),
  row('cpp',      'code',     null,      'code',     'code',  _,       _,            'text'),
  row('css',      'code',     '#563d7c', 'style',    'code',  'code',  'css',        'text'),
  row('dat',      _,          _,         _,          _,       _,       _,            'binary'),
  row('db',       _,          _,         'database', _,       _,       _,            'binary'),
  row('dll',      _,          _,         _,          _,       _,       _,            'binary'),
  row('dmg',      _,          _,         _,          _,       _,       _,            'binary'),
  row('doc',      _,          _,         'document', _,       _,       _,            'binary'),
  row('docx',     _,          _,         'document', _,       _,       _,            'binary'),
  row('dylib',    _,          _,         _,          _,       _,       _,            'binary'),
  row('env',      _,          _,         'settings', _,       _,       _,            'text'),
  row('eot',      _,          _,         _,          _,       _,       _,            'binary'),
  row('exe',      _,          _,         _,          _,       _,       _,            'binary'),
  row('flac',     _,          _,         'audio',    _,       _,       _,            'binary'),
  row('flv',      _,          _,         _,          _,       _,       _,            'binary'),
  row('gif',      'image',    '#a074c4', 'image',    'image', 'image', _,            'image'),
  row('go',       'code',     '#00add8', 'code',     'code',  _,       _,            'text'),
  row('gz',       _,          _,         'archive',  _,       _,       _,            'binary'),
  row('h',        'code',     null,      'code',     'code',  _,       _,            'text'),
  row('htm',      _,          _,         'code',     _,       _,       'html',       'text'),
  row('html',     'code',     '#e34c26', 'code',     'code',  'code',  'html',       'text'),
  row('ico',      'image',    '#a074c4', 'image',    _,       _,       _,            'image'),
  row('ini',      _,          _,         'settings', _,       _,       _,            'text'),
  row('iso',      _,          _,         _,          _,       _,       _,            'binary'),
  row('java',     'code',     '#b07219', 'code',     'code',  _,       _,            'text'),
  row('jpeg',     'image',    '#a074c4', 'image',    'image', 'image', _,            'image'),
  row('jpg',      'image',    '#a074c4', 'image',    'image', 'image', _,            'image'),
  row('js',       'code',     '#f7df1e', 'code',     'code',  'code',  'javascript', 'text'),
  row('json',     'data',     '#cbcb41', 'json',     'json',  'json',  'json',       'text'),
  row('jsonc',    _,          _,         _,          _,       _,       'json',       'text'),
  row('jsx',      'code',     '#61dafb', 'code',     'code',  'code',  'jsx',        'text'),
  row('kt',       _,          _,         'code',     _,       _,       _,            'text'),
  row('less',     'code',     '#563d7c', 'style',    'code',  _,       'css',        'text'),
  row('lock',     'lock',     '#e5534b', _,          _,       _,       _,            'text'),
  row('log',      'text',     null,      _,          _,       _,       _,            'text'),
  row('m4a',      _,          _,         _,          _,       _,       _,            'binary'),
  row('markdown', _,          _,         _,          _,       _,       'markdown',   'text'),
  row('md',       'text',     '#519aba', 'document', 'text',  'text',  'markdown',   'text'),
  row('mdb',      _,          _,         _,          _,       _,       _,            'binary'),
  row('mjs',      'code',     '#f7df1e', _,          _,       _,       'javascript', 'text'),
  row('mkv',      _,          _,         'video',    _,       _,       _,            'binary'),
  row('mov',      _,          _,         'video',    _,       _,       _,            'binary'),
  row('mp3',      _,          _,         'audio',    _,       _,       _,            'binary'),
  row('mp4',      _,          _,         'video',    _,       _,       _,            'binary'),
  row('o',        _,          _,         _,          _,       _,       _,            'binary'),
  row('obj',      _,          _,         _,          _,       _,       _,            'binary'),
  row('ogg',      _,          _,         _,          _,       _,       _,            'binary'),
  row('otf',      _,          _,         _,          _,       _,       _,            'binary'),
  row('pdf',      _,          _,         'document', _,       _,       _,            'binary'),
  row('php',      _,          _,         'code',     'code',  _,       _,            'text'),
  row('png',      'image',    '#a074c4', 'image',    'image', 'image', _,            'image'),
  row('ppt',      _,          _,         _,          _,       _,       _,            'binary'),
  row('pptx',     _,          _,         _,          _,       _,       _,            'binary'),
  row('py',       'code',     '#3572a5', 'code',     'code',  'code',  'python',     'text'),
  row('pyc',      _,          _,         _,          _,       _,       _,            'binary'),
  row('pyo',      _,          _,         _,          _,       _,       _,            'binary'),
  row('pyw',      _,          _,         _,          _,       _,       'python',     'text'),
  row('rar',      _,          _,         'archive',  _,       _,       _,            'binary'),
  row('rb',       'code',     '#cc342d', 'code',     'code',  _,       _,            'text'),
  row('rs',       'code',     '#dea584', 'code',     'code',  _,       _,            'text'),
  row('sass',     _,          _,         'style',    _,       _,       'css',        'text'),
  row('scss',     'code',     '#563d7c', 'style',    'code',  _,       'css',        'text'),
  row('sh',       'terminal', '#4eaa25', 'shell',    _,       _,       _,            'text'),
  row('so',       _,          _,         _,          _,       _,       _,            'binary'),
  row('sql',      _,          _,         'database', _,       _,       _,            'text'),
  row('sqlite',   _,          _,         'database', _,       _,       _,            'binary'),
  row('svelte',   _,          _,         _,          _,       _,       'html',       'text'),
  row('svg',      'image',    '#a074c4', 'image',    'image', 'image', _,            'image'),
  row('swift',    _,          _,         'code',     _,       _,       _,            'text'),
  row('tar',      _,          _,         'archive',  _,       _,       _,            'binary'),
  row('toml',     _,          _,         'code',     _,       _,       _,            'text'),
  row('ts',       'code',     '#3178c6', 'code',     'code',  'code',  'typescript', 'text'),
  row('tsx',      'code',     '#61dafb', 'code',     'code',  'code',  'tsx',        'text'),
  row('ttf',      _,          _,         _,          _,       _,       _,            'binary'),
  row('txt',      'text',     null,      'document', 'text',  'text',  _,            'text'),
  row('vue',      'code',     '#42b883', 'code',     'code',  'code',  'html',       'text'),
  row('wasm',     _,          _,         _,          _,       _,       _,            'binary'),
  row('wav',      _,          _,         'audio',    _,       _,       _,            'binary'),
  row('webm',     _,          _,         _,          _,       _,       _,            'binary'),
  row('webp',     'image',    '#a074c4', 'image',    'image', _,       _,            'image'),
  row('wmv',      _,          _,         _,          _,       _,       _,            'binary'),
  row('woff',     _,          _,         _,          _,       _,       _,            'binary'),
  row('woff2',    _,          _,         _,          _,       _,       _,            'binary'),
  row('xls',      _,          _,         _,          _,       _,       _,            'binary'),
  row('xlsx',     _,          _,         _,          _,       _,       _,            'binary'),
  row('xml',      'code',     null,      'code',     _,       _,       _,            'text'),
  row('xz',       _,          _,         _,          _,       _,       _,            'binary'),
  row('yaml',     'data',     '#cb171e', 'code',     _,       _,       _,            'text'),
  row('yml',      'data',     '#cb171e', 'code',     _,       _,       _,            'text'),
  row('zip',      _,          _,         'archive',  _,       _,       _,            'binary'),
  row('zsh',      'terminal', '#4eaa25', 'shell',    _,       _,       _,            'text'),
]);

/** Lower-cased text after the last "." of the name (the last path segment); "" without one. */
export function extensionOf(name: string): string {
  // Both separators are cut, so Windows and POSIX paths work alike, and a dot in a folder name
  // does not count: `v1.2/README` leaves `README`. A path ending in a separator leaves an empty
  // name and so no extension.
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // Only the last dot counts: `a.tar.gz` gives `gz`, `.env` gives `env`, and `notes.` gives the
  // same empty text as a name without a dot. No row has an empty key, so such names end at each
  // lookup's fallback.
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/**
 * The lookup shared by the icon and language functions; undefined for an unknown extension, which
 * each caller replaces with its own default. As `TYPES` is a `Map` and not a plain object, a name
 * like `a.constructor` finds nothing inherited.
 */
function typeOf(name: string): FileType | undefined {
  return TYPES.get(extensionOf(name));
}

/** The file tree's icon; a few well-known names go before their extension. */
export function fileIcon(name: string): FileIcon {
  // These first checks compare the whole text, case included, so they expect a bare file name and
  // not a path. They must run before the lookup: the `env` row has no tree icon, and `.env.local`
  // would be looked up as `local`, which has no row.
  if (name === '.env' || name.startsWith('.env.')) return { kind: 'lock', colour: '#e5534b' };
  // `gitignore` and `npmrc` have no rows, so without this line both files would get the plain file
  // icon.
  if (name === '.gitignore' || name === '.npmrc') return { kind: 'settings', colour: '#6d8086' };
  // The same icon and colour as the `json` row has now. A change to that row does not reach these
  // two names.
  if (name === 'package.json' || name === 'tsconfig.json') return { kind: 'data', colour: '#cbcb41' };
  // The fallback serves two cases: an extension without a row, and a row whose tree cell is empty,
  // such as `zip`.
  return typeOf(name)?.tree ?? { kind: 'file', colour: '#6d8086' };
}

/** `src/a.Vue` → code; a dot file such as `.env` counts by the text after its dot. */
export function groupIconKind(file: string): GroupIconKind {
  return typeOf(file)?.group ?? 'file';
}

/**
 * Answers from the quick-open column alone, so a type with an icon elsewhere may still be a plain
 * `file` here: yaml has one in the tree and in the search groups, but none in this dialog.
 */
export function quickOpenIcon(name: string): DialogIconKind {
  return typeOf(name)?.quickOpen ?? 'file';
}

/**
 * Kept apart from `quickOpenIcon` because the save-as column is sparser: go, rs and webp have an
 * icon there and are `file` here.
 */
export function saveAsIcon(name: string): DialogIconKind {
  return typeOf(name)?.saveAs ?? 'file';
}

/**
 * Null covers both an unknown extension and a known one without a language, so callers cannot tell
 * the two apart.
 */
export function languageIdFor(name: string): LanguageId | null {
  return typeOf(name)?.language ?? null;
}

/**
 * 1,048,576 bytes, and a file of exactly that size still opens. `classifyFile` also divides by
 * this number to show megabytes, and its message spells the limit out as 1MB, so a new value means
 * changing both there.
 */
export const MAX_TEXT_BYTES = 1024 * 1024;

/**
 * `reason` exists only on the unsupported case, so code must check `kind` before reading it. It is
 * finished text for the user, not a code to compare.
 */
export type FileKind =
  | { kind: 'image' }
  | { kind: 'text' }
  | { kind: 'unsupported'; reason: string };

/**
 * How a file tab shows a file. Image first, then the binary types, then the
 * size (only when the caller knows it: quick open passes no size and so opens
 * large text files).
 */
export function classifyFile(name: string, size?: number): FileKind {
  // The extension is kept rather than going through `typeOf`, because the message for binary types
  // shows it, in lower case: `A.ZIP` is reported as `.zip`.
  const ext = extensionOf(name);
  const content = TYPES.get(ext)?.content;
  // Images leave before the size check, so a 5 MB png is still shown as an image. svg counts as an
  // image too, although its content is text.
  if (content === 'image') return { kind: 'image' };
  if (content === 'binary') return { kind: 'unsupported', reason: `无法打开此类型的文件 (.${ext})` };
  // Tests the type and not the truth of `size`: an unknown size skips the limit, and an empty
  // file, size 0, passes as text.
  if (typeof size === 'number' && size > MAX_TEXT_BYTES) {
    // 1,572,864 bytes are shown as 1.5MB. One decimal is kept, so a file a single byte over the
    // limit reads 1.0MB.
    return { kind: 'unsupported', reason: `文件过大 (${(size / MAX_TEXT_BYTES).toFixed(1)}MB)，超过最大限制 1MB` };
  }
  // Reached by unknown extensions and names without one as well, so `Makefile` opens as text.
  return { kind: 'text' };
}
