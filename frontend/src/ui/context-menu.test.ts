/*
 * Exercises the page's context menu at two levels: the item list built for an element, and the
 * menu installed on the document. The second group installs it before each test, fires synthetic
 * right-clicks and reads the labels back from the drawn menu. A fixed clipboard reader stands in
 * for the back end, so building items needs no real clipboard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTEXT_ITEMS_EVENT, editItems, installContextMenu, type ContextItemsEvent } from './context-menu';

const readText = async () => 'from clipboard';

describe('the edit items of a right-click', () => {
  // Cut needs a writable field and a selection, copy a selection, paste a writable field. With [1,
  // 1] start equals end, so cut and copy are off. The password field has [0, 3] selected, yet its
  // type makes it count as unselected.
  it.each([
    ['a field with a selection', '<input value="hello">', [0, 2], [false, false, false]],
    ['a field without one', '<input value="hello">', [1, 1], [true, true, false]],
    ['a read-only field', '<textarea readonly>hello</textarea>', [0, 2], [true, false, true]],
    ['a password field, never copied', '<input type="password" value="secret">', [0, 3], [true, true, false]],
  ] as const)('%s', (_name, html, [start, end], [cutOff, copyOff, pasteOff]) => {
    document.body.innerHTML = html;
    const field = document.body.firstElementChild as HTMLInputElement;
    field.setSelectionRange(start, end);
    const items = editItems(field, document, readText)!;
    expect(items.map((i) => i.label)).toEqual(['剪切', '复制', '粘贴', '全选']);
    expect(items.slice(0, 3).map((i) => !!i.disabled)).toEqual([cutOff, copyOff, pasteOff]);
  });

  // The checkbox is an input too, but its type is not among the text types, so it ends in null
  // like the button.
  it.each([
    ['a button', '<button>x</button>'],
    ['a checkbox', '<input type="checkbox">'],
  ])('none for %s', (_name, html) => {
    document.body.innerHTML = html;
    expect(editItems(document.body.firstElementChild!, document, readText)).toBeNull();
  });
});

describe('the page context menu', () => {
  let uninstall: () => void;
  beforeEach(() => {
    uninstall = installContextMenu({ readClipboardText: readText });
  });
  afterEach(() => {
    // The listeners sit on the window and document, which outlive a test's body. One left behind
    // would answer the next test's right-click first and prevent it, so the new menu would not
    // open.
    uninstall();
    document.body.innerHTML = '';
  });

  const rightClick = (el: Element) => {
    // It must bubble to reach the window's listener, and be cancelable for defaultPrevented to
    // turn true.
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 });
    el.dispatchEvent(e);
    return e;
  };
  const menuLabels = () => [...document.querySelectorAll('[data-testid=page-context-menu] [role=menuitem] span:first-child')].map((s) => s.textContent);

  it('keeps the browser menu away, and shows nothing where there is nothing to offer', () => {
    document.body.innerHTML = '<div id="plain">text</div>';
    expect(rightClick(document.getElementById('plain')!).defaultPrevented).toBe(true);
    expect(menuLabels()).toEqual([]);
  });

  it("leaves a right-click to the page's own menu", () => {
    document.body.innerHTML = '<div id="tree"></div>';
    document.getElementById('tree')!.addEventListener('contextmenu', (e) => e.preventDefault());
    rightClick(document.getElementById('tree')!);
    expect(menuLabels()).toEqual([]);
  });

  it('offers the items a widget adds for its place, and runs the one clicked', async () => {
    document.body.innerHTML = '<div id="term"><textarea></textarea></div>';
    const ran: string[] = [];
    document.getElementById('term')!.addEventListener(CONTEXT_ITEMS_EVENT, (e) => {
      // The target is a textarea, which would get the four edit items by itself; once the widget
      // has pushed something, those are not asked for.
      (e as ContextItemsEvent).detail.items.push({ label: '复制', disabled: true, run: () => void ran.push('copy') }, { label: '粘贴', run: () => void ran.push('paste') });
    });
    rightClick(document.querySelector('#term textarea')!);
    expect(menuLabels()).toEqual(['复制', '粘贴']);
    const rows = document.querySelectorAll<HTMLElement>('[data-testid=page-context-menu] [role=menuitem]');
    // A disabled row returns before closing, so the menu stays open.
    rows[0].click();
    expect(menuLabels()).toEqual(['复制', '粘贴']);
    rows[1].click();
    // The click closes the menu at once but runs the item in a microtask, which this await lets go
    // first.
    await Promise.resolve();
    expect(ran).toEqual(['paste']);
    expect(menuLabels()).toEqual([]);
  });

  it('goes on Escape or a press elsewhere', () => {
    document.body.innerHTML = '<input id="f" value="abc">';
    rightClick(document.getElementById('f')!);
    expect(menuLabels()).toHaveLength(4);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menuLabels()).toEqual([]);
    rightClick(document.getElementById('f')!);
    // The body contains the menu, but the check is whether the menu contains the pressed node, so
    // this counts as outside.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menuLabels()).toEqual([]);
  });
});
