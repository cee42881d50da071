/** Language mode of the editors by file extension. */
import type { Extension } from '@codemirror/state';
import { javascript } from '@codemirror/lang-javascript';
import { html } from '@codemirror/lang-html';
import { css } from '@codemirror/lang-css';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { extensionOf } from '../../common/file-kinds';

export type LanguageId = 'javascript' | 'jsx' | 'typescript' | 'tsx' | 'html' | 'css' | 'json' | 'markdown' | 'python';

const BY_EXTENSION: Record<string, LanguageId> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  tsx: 'tsx',
  html: 'html', htm: 'html', vue: 'html', svelte: 'html',
  css: 'css', scss: 'css', sass: 'css', less: 'css',
  json: 'json', jsonc: 'json',
  md: 'markdown', markdown: 'markdown',
  py: 'python', pyw: 'python',
};

export function languageIdFor(filename: string): LanguageId | null {
  return BY_EXTENSION[extensionOf(filename)] ?? null;
}

export function languageExtension(filename: string): Extension {
  switch (languageIdFor(filename)) {
    case 'javascript': return javascript();
    case 'jsx': return javascript({ jsx: true });
    case 'typescript': return javascript({ typescript: true });
    case 'tsx': return javascript({ typescript: true, jsx: true });
    case 'html': return html();
    case 'css': return css();
    case 'json': return json();
    case 'markdown': return markdown();
    case 'python': return python();
    default: return [];
  }
}
