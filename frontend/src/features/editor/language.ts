/** The editors' language support for a file, by the language the file-type table gives it. */
import type { Extension } from '@codemirror/state';
import { javascript } from '@codemirror/lang-javascript';
import { html } from '@codemirror/lang-html';
import { css } from '@codemirror/lang-css';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { languageIdFor } from '../../common/file-types';

/**
 * Matches on the language id, not the extension, so an id added to the file-type table gets no
 * highlighting until it has a case here.
 */
export function languageExtension(filename: string): Extension {
  switch (languageIdFor(filename)) {
    case 'javascript': return javascript();
    case 'jsx': return javascript({ jsx: true });
    // JSX stays off because with it on, an angle-bracket assertion such as `<T>x` would parse as a
    // tag.
    case 'typescript': return javascript({ typescript: true });
    case 'tsx': return javascript({ typescript: true, jsx: true });
    case 'html': return html();
    case 'css': return css();
    case 'json': return json();
    case 'markdown': return markdown();
    case 'python': return python();
    // An empty array is a valid extension that adds nothing, so other files open as plain text.
    default: return [];
  }
}
