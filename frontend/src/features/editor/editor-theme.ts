/** Colours and font of the code editor and the diff view, from the theme's style variables. */
import { EditorView } from '@codemirror/view';
import type { Extension } from '@codemirror/state';

export const DELETED_LINE_CLASS = 'cm-diff-deleted';
export const ADDED_LINE_CLASS = 'cm-diff-added';
export const SEARCH_MATCH_CLASS = 'cm-search-highlight';

export function colourTheme(kind: 'editor' | 'diff'): Extension {
  const spec: Record<string, Record<string, string>> = {
    '&': { backgroundColor: 'var(--bg-primary, #0c0c0c)', color: 'var(--text-primary, #fff)' },
    '.cm-gutters': {
      backgroundColor: 'var(--bg-secondary, #191919)',
      color: 'var(--text-disabled, #666)',
      borderRight: '1px solid var(--border, #333)',
    },
    '.cm-activeLineGutter': { backgroundColor: 'var(--tree-hover, rgba(255, 255, 255, 0.1))' },
    '.cm-activeLine': { backgroundColor: 'var(--tree-hover, rgba(255, 255, 255, 0.05))' },
    '.cm-content': { caretColor: 'var(--text-primary, #fff)' },
    [`.${DELETED_LINE_CLASS}`]: { backgroundColor: 'rgba(255, 85, 85, 0.2)' },
    [`.${ADDED_LINE_CLASS}`]: { backgroundColor: 'rgba(85, 255, 85, 0.2)' },
  };
  if (kind === 'editor') {
    spec['.cm-selectionBackground, &.cm-focused .cm-selectionBackground, ::selection'] = {
      backgroundColor: 'var(--tree-selected, #094771) !important',
    };
    spec['.cm-cursor, .cm-dropCursor'] = { borderLeftColor: 'var(--text-primary, #fff)' };
    spec[`.${SEARCH_MATCH_CLASS}`] = {
      backgroundColor: 'rgba(234, 179, 8, 0.5)',
      borderRadius: '2px',
      outline: '1px solid rgba(234, 179, 8, 0.8)',
    };
    // The completion list is a pop-up of the page like any other: the theme's pop-up colours.
    spec['.cm-tooltip'] = {
      backgroundColor: 'var(--bg-elevated, #252526)',
      color: 'var(--text-primary, #fff)',
      border: '1px solid var(--border-active, #454545)',
    };
    spec['.cm-tooltip-autocomplete ul li[aria-selected]'] = { backgroundColor: 'var(--tree-selected, #094771)', color: '#ffffff' };
    // The widget's keyword icon is an emoji, which the shipped fonts lack (it showed as a box).
    spec['.cm-completionIcon-keyword:after'] = { content: "'\\25C6'" };
  }
  return EditorView.theme(spec, { dark: true });
}

export function fontTheme(fontFamily: string, fontSize: number): Extension {
  return EditorView.theme({
    '&': { height: '100%', fontSize: `${fontSize}px` },
    '.cm-scroller': { fontFamily, lineHeight: '1.6' },
    '.cm-content': { padding: '8px 0' },
  });
}
