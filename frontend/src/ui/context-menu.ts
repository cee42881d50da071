/**
 * The page's own context menu where the browser would show its own. The
 * browser's menu is drawn with the system's fonts (boxes for Chinese where the
 * system has no Chinese font) and offers its inspector. Menus the page draws
 * itself (the tree's, the tab strip's) prevent the event and are left alone.
 *
 * What a right-click offers:
 * - the items a widget adds for its place: it listens for `CONTEXT_ITEMS_EVENT`
 *   on its element and pushes them (the terminal: 复制, 粘贴, 全选);
 * - otherwise, in a text field or the editor: 剪切, 复制, 粘贴, 全选;
 * - otherwise, with text selected: 复制; else no menu at all.
 */
import { placeMenu } from './menu-placement';

export interface ContextItem {
  label: string;
  /** The key that does the same, shown beside the label. */
  keys?: string;
  disabled?: boolean;
  run(): void | Promise<void>;
}

export const CONTEXT_ITEMS_EVENT = 'korvane-context-items';
export type ContextItemsEvent = CustomEvent<{ items: ContextItem[] }>;

export interface ContextMenuOptions {
  doc?: Document;
  /** The clipboard's text, read by the back end (the page may not read it itself). */
  readClipboardText(): Promise<string>;
  log?: (message: string, error: unknown) => void;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number', '']);

function textFieldOf(el: Element): TextField | null {
  const field = el.closest('input, textarea');
  if (field instanceof HTMLTextAreaElement) return field;
  if (field instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(field.type)) return field;
  return null;
}

function editableOf(el: Element): HTMLElement | null {
  // Anywhere in the code editor, below its last line too, is its editable content.
  const editable = el.closest('[contenteditable]') ?? el.closest('.cm-editor')?.querySelector('.cm-content');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : null;
}

/**
 * The edit items for a text field or an editable region. `selectAll: false`
 * leaves 全选 out, for an editor that draws only part of its text.
 */
export function editItems(target: Element, doc: Document, readClipboardText: () => Promise<string>, options: { selectAll?: boolean } = {}): ContextItem[] | null {
  const field = textFieldOf(target);
  const editable = field ? null : editableOf(target);
  if (!field && !editable) return null;
  const readOnly = field ? field.readOnly || field.disabled : false;
  const selected = field
    ? field.type !== 'password' && (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0)
    : !(doc.getSelection()?.isCollapsed ?? true);
  const focus = () => (field ?? editable)?.focus();
  const items: ContextItem[] = [
    { label: '剪切', keys: 'Ctrl+X', disabled: readOnly || !selected, run: () => void (focus(), doc.execCommand('cut')) },
    { label: '复制', keys: 'Ctrl+C', disabled: !selected, run: () => void (focus(), doc.execCommand('copy')) },
    {
      label: '粘贴',
      keys: 'Ctrl+V',
      disabled: readOnly,
      run: async () => {
        const text = await readClipboardText();
        focus();
        if (!text) return;
        if (editable) {
          // An editor widget takes a paste event as its own paste (CodeMirror does), with its undo step.
          const data = new DataTransfer();
          data.setData('text/plain', text);
          const handled = !editable.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
          if (handled) return;
        }
        doc.execCommand('insertText', false, text);
      },
    },
  ];
  if (options.selectAll === false) return items;
  items.push({
    label: '全选',
    keys: 'Ctrl+A',
    run: () => {
      focus();
      if (field) field.select();
      else doc.execCommand('selectAll');
    },
  });
  return items;
}

export function installContextMenu(options: ContextMenuOptions): () => void {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  let menu: HTMLElement | null = null;

  function close(): void {
    menu?.remove();
    menu = null;
  }

  function open(x: number, y: number, items: ContextItem[]): void {
    close();
    const el = doc.createElement('div');
    el.className = 'ws-menu page-context-menu';
    el.setAttribute('role', 'menu');
    el.dataset.testid = 'page-context-menu';
    for (const item of items) {
      const row = doc.createElement('div');
      row.className = 'ws-menu-item page-context-item';
      row.setAttribute('role', 'menuitem');
      if (item.disabled) row.setAttribute('aria-disabled', 'true');
      const label = doc.createElement('span');
      label.textContent = item.label;
      row.appendChild(label);
      if (item.keys) {
        const keys = doc.createElement('span');
        keys.className = 'page-context-keys';
        keys.textContent = item.keys;
        row.appendChild(keys);
      }
      // The press would take the focus and the selection from the field the item works on.
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', () => {
        if (item.disabled) return;
        close();
        Promise.resolve()
          .then(() => item.run())
          .catch((error) => options.log?.(`[ContextMenu] ${item.label}失败:`, error));
      });
      el.appendChild(row);
    }
    doc.body.appendChild(el);
    const box = el.getBoundingClientRect();
    const at = placeMenu(x, y, box.width, box.height, win.innerWidth, win.innerHeight);
    el.style.left = `${at.x}px`;
    el.style.top = `${at.y}px`;
    menu = el;
  }

  function onContextMenu(e: MouseEvent): void {
    if (e.defaultPrevented) return;
    const target = e.target instanceof Element ? e.target : null;
    e.preventDefault();
    if (!target) return close();
    const asked: ContextItemsEvent = new CustomEvent(CONTEXT_ITEMS_EVENT, { bubbles: true, detail: { items: [] } });
    target.dispatchEvent(asked);
    let items = asked.detail.items;
    if (items.length === 0) items = editItems(target, doc, options.readClipboardText) ?? [];
    if (items.length === 0 && !(doc.getSelection()?.isCollapsed ?? true)) {
      items = [{ label: '复制', keys: 'Ctrl+C', run: () => void doc.execCommand('copy') }];
    }
    if (items.length === 0) return close();
    open(e.clientX, e.clientY, items);
  }

  function onPointerDown(e: Event): void {
    if (menu && !(e.target instanceof Node && menu.contains(e.target))) close();
  }

  function onKeyDown(e: KeyboardEvent): void {
    if (menu && e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  }

  // Bubbling on the window: the page's own menus have had the event first.
  win.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('pointerdown', onPointerDown, true);
  doc.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('blur', close);
  win.addEventListener('resize', close);
  return () => {
    win.removeEventListener('contextmenu', onContextMenu);
    doc.removeEventListener('pointerdown', onPointerDown, true);
    doc.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('blur', close);
    win.removeEventListener('resize', close);
    close();
  };
}
